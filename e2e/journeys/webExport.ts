import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A web export of its own for one backend address. The address is written into
// the bundle when it is transformed, and the bundler's cache does not notice a
// changed variable, so the export runs with an empty cache of its own.
export async function exportWeb(apiUrl: string, outputDir: string): Promise<string> {
  const out = path.resolve(outputDir);
  const cache = `${out}-cache`;
  for (const dir of [out, cache]) fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(cache, { recursive: true });
  const child = spawn(
    path.resolve('node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_URL: apiUrl, TMPDIR: cache },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  fs.rmSync(cache, { recursive: true, force: true });
  if (code !== 0) throw new Error(`web export failed with ${code}:\n${output}`);
  // Should the address not be in the bundle, the page would fall back to its own
  // origin and a test over it would pass for the wrong reason.
  const scripts = path.join(out, '_expo', 'static', 'js', 'web');
  const bundled = fs
    .readdirSync(scripts)
    .some((file) => fs.readFileSync(path.join(scripts, file), 'utf8').includes(apiUrl));
  if (!bundled) throw new Error(`the web export in ${out} does not carry ${apiUrl}`);
  return out;
}
