// npm run bench:stop — how long a SIGTERM takes to end the chat server, from
// the signal to the process's exit. Three cases alternate in each round: no
// sockets (the baseline), BENCH_SOCKETS connected sockets that all read, and
// the same number with BENCH_STUCK of them no longer reading. Prints each
// round, then per case the median, the spread between rounds and the ratio to
// the baseline. A stop must fit a supervisor's grace (often 10 s).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

const total = Number(process.env.BENCH_SOCKETS ?? 10_000);
const stuckCount = Number(process.env.BENCH_STUCK ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const root = path.resolve(__dirname, '..');

type Case = { name: string; sockets: number; stuck: number };
const cases: Case[] = [
  { name: 'no sockets', sockets: 0, stuck: 0 },
  { name: `${total} reading`, sockets: total, stuck: 0 },
  { name: `${total}, ${stuckCount} not reading`, sockets: total, stuck: stuckCount },
];

async function stopOnce(dir: string, { sockets, stuck }: Case): Promise<number> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_FILE: path.join(dir, `data-${Date.now()}.sqlite`),
      LOG_LEVEL: 'warn',
      SOCKET_LIMIT: '100000',
      CONNECTIONS_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const open: WebSocket[] = [];
  // In steps, so that the connections do not meet a full listen backlog.
  for (let done = 0; done < sockets; done += 500) {
    const step = Array.from({ length: Math.min(500, sockets - done) }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/backend/ws`);
      ws.on('error', () => {});
      open.push(ws);
      return new Promise((resolve, reject) => ws.once('open', resolve).once('unexpected-response', reject));
    });
    await Promise.all(step);
  }
  for (const ws of open.slice(0, stuck)) (ws as unknown as { _socket: Socket })._socket.pause();
  const started = performance.now();
  server.kill('SIGTERM');
  await exited;
  const ms = performance.now() - started;
  for (const ws of open) ws.terminate();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-stop-'));
  const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  try {
    for (let round = 1; round <= rounds; round++) {
      // Alternate the order of the cases between rounds so that none always runs first.
      const order = round % 2 === 1 ? cases : [...cases].reverse();
      for (const c of order) {
        const ms = await stopOnce(dir, c);
        times.get(c.name)!.push(ms);
        console.log(`round ${round}  ${c.name.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const baseline = median(times.get(cases[0]!.name)!);
  console.log('');
  for (const c of cases) {
    const values = times.get(c.name)!;
    const spread = `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `${c.name.padEnd(28)} median ${median(values).toFixed(0).padStart(6)} ms  (rounds ${spread} ms)  ×${(median(values) / baseline).toFixed(1)} of the baseline`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
