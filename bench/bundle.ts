// npm run bench:bundle — what the web app's scripts are made of. Exports the web app with source
// maps into a scratch directory and credits every byte of each script to the source it came
// from, by package (everything under one node_modules/<name>) and by file; the brotli figure of a
// group is its share of the raw bytes times the script's brotli size, an estimate, since a module
// compresses differently alone than among the others.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

const top = Number(process.env.BENCH_TOP ?? 25);
const root = path.resolve(__dirname, '..');

// A source's group: the package it belongs to, the app's folder (client/chat, protocol), or the
// bundler's own runtime and polyfills, which the map names "." and "\0polyfill:…".
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/).filter((part) => part !== '');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
  }
  const client = parts.indexOf('client');
  if (client >= 0) return parts.slice(client, client + 2).join('/');
  return parts.length > 1 ? parts[0]! : '(bundler runtime)';
}

async function bytesBySource(code: string, map: RawSourceMap): Promise<Map<string, number>> {
  const lines = code.split('\n');
  const bytes = new Map<string, number>();
  const consumer = await new SourceMapConsumer(map);
  let previous: { line: number; column: number; source: string } | undefined;
  const credit = (line: number, column: number) => {
    if (!previous) return;
    const text =
      previous.line === line
        ? lines[line - 1]!.slice(previous.column, column)
        : lines[previous.line - 1]!.slice(previous.column);
    bytes.set(previous.source, (bytes.get(previous.source) ?? 0) + Buffer.byteLength(text));
  };
  consumer.eachMapping((mapping) => {
    credit(mapping.generatedLine, mapping.generatedColumn);
    previous = {
      line: mapping.generatedLine,
      column: mapping.generatedColumn,
      source: mapping.source ?? '(no source)',
    };
  });
  credit(Number.MAX_SAFE_INTEGER, 0);
  (consumer as unknown as { destroy?: () => void }).destroy?.();
  return bytes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function table(title: string, groups: Map<string, number>, raw: number, brotli: number): void {
  console.log(`\n${title}`);
  console.log('| what | raw | brotli (share) |\n|---|---:|---:|');
  for (const [name, bytes] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`| ${name} | ${kb(bytes)} | ${kb((bytes / raw) * brotli)} |`);
  }
}

// Every script of an export made with source maps.
export async function analyse(out: string): Promise<void> {
  const dir = path.join(out, '_expo', 'static', 'js', 'web');
  for (const file of fs.readdirSync(dir).filter((name) => name.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    const map = JSON.parse(fs.readFileSync(path.join(dir, file + '.map'), 'utf8')) as RawSourceMap;
    const raw = Buffer.byteLength(code);
    const brotli = zlib.brotliCompressSync(code).length;
    console.log(`\n## ${file}: ${kb(raw)} raw, ${kb(brotli)} brotli`);
    const bySource = await bytesBySource(code, map);
    const byPackage = new Map<string, number>();
    for (const [source, bytes] of bySource) {
      const name = packageOf(source);
      byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
    }
    table('by package or app folder', byPackage, raw, brotli);
    table(
      'by file',
      new Map([...bySource].map(([source, bytes]) => [source.replace(/^.*node_modules\//, ''), bytes])),
      raw,
      brotli,
    );
  }
}

async function main(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bundle-'));
  try {
    execFileSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--source-maps', '--output-dir', out],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
    );
    await analyse(out);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
