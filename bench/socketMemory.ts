// npm run bench:memory — where the memory of a paired, authenticated chat
// socket goes. The chat server writes a heap snapshot (SIGUSR2) before and after
// N sockets are opened, authenticated and matched in pairs; the difference is
// printed per socket by what holds it (constructor, closure or internal kind),
// beside the resident memory the same sockets added. A snapshot keeps only
// what is reachable, so it reads like memory after a full collection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Answer, Command } from './chatWorker';
import { askWorker, forkWorkers, loadLimits, startProcess, stopProcess } from './processes';

const sockets = Number(process.env.BENCH_SOCKETS ?? 4000);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const shown = 25;

type Snapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
};

// Bytes and counts by kind: objects by constructor, closures by function name,
// strings together, V8's internal kinds by their own names.
function tally(file: string): Map<string, { bytes: number; count: number }> {
  const heap = JSON.parse(fs.readFileSync(file, 'utf8')) as Snapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const totals = new Map<string, { bytes: number; count: number }>();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt!]!]!;
    const name = heap.strings[heap.nodes[i + nameAt!]!]!;
    const kind = type.includes('string')
      ? '(strings)'
      : type === 'object' || type === 'native'
        ? name
        : type === 'closure'
          ? `(closure) ${name || 'anonymous'}`
          : `(${type}) ${name.slice(0, 40)}`;
    const total = totals.get(kind) ?? { bytes: 0, count: 0 };
    total.bytes += heap.nodes[i + sizeAt!]!;
    total.count += 1;
    totals.set(kind, total);
  }
  return totals;
}

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The totals of a snapshot the server writes on SIGUSR2; read once the file
// is whole, which it is only when it parses.
async function snapshot(dir: string, pid: number): Promise<Map<string, { bytes: number; count: number }>> {
  const before = new Set(fs.readdirSync(dir));
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    await settle(1000);
    const made = fs.readdirSync(dir).find((f) => f.endsWith('.heapsnapshot') && !before.has(f));
    if (!made) continue;
    try {
      return tally(path.join(dir, made));
    } catch {
      // Still being written.
    }
  }
}

const ask = askWorker<Command, Answer>;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const pool = forkWorkers('chatWorker.ts', workers);
  const [chat, url] = await startProcess(
    ['server/main.ts'],
    {
      PORT: '0',
      DATA_FILE: path.join(dir, 'bench.sqlite'),
      WEB_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'error',
      ...loadLimits,
    },
    /running at (\S+)/,
    [`--heapsnapshot-signal=SIGUSR2`, `--diagnostic-dir=${dir}`],
  );
  const pid = chat.pid!;
  const target = {
    kind: 'chat' as const,
    httpUrl: `${url}/backend`,
    wsUrl: `${url.replace('http', 'ws')}/backend/ws`,
  };
  try {
    // One pair first, so that what every socket shares (compiled code, the
    // first session's caches) is in the snapshot before.
    await ask(pool[0]!, { cmd: 'setup', target, pairs: 1, worker: workers });
    await settle(1000);
    const rssBefore = rssBytes(pid);
    const before = await snapshot(dir, pid);
    const pairsEach = Math.ceil(sockets / 2 / workers);
    for (const [i, w] of pool.entries()) await ask(w, { cmd: 'setup', target, pairs: pairsEach, worker: i });
    const opened = pairsEach * workers * 2;
    await settle(2000);
    const rssAfter = rssBytes(pid);
    const after = await snapshot(dir, pid);
    const rows = [...after]
      .map(([kind, total]) => {
        const was = before.get(kind) ?? { bytes: 0, count: 0 };
        return { kind, bytes: (total.bytes - was.bytes) / opened, count: (total.count - was.count) / opened };
      })
      .sort((a, b) => b.bytes - a.bytes);
    const heapBytes = rows.reduce((sum, row) => sum + row.bytes, 0);
    console.log(`${opened} paired, authenticated sockets`);
    console.log(
      `per socket: heap ${(heapBytes / 1024).toFixed(2)} KiB (snapshot), resident ${((rssAfter - rssBefore) / opened / 1024).toFixed(2)} KiB`,
    );
    console.log('| held by | bytes per socket | objects per socket |');
    console.log('| --- | --- | --- |');
    for (const row of rows.slice(0, shown)) {
      console.log(`| ${row.kind} | ${row.bytes.toFixed(0)} | ${row.count.toFixed(2)} |`);
    }
  } finally {
    for (const w of pool) w.send({ cmd: 'stop' } satisfies Command);
    await stopProcess(chat);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
