import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as hdr from 'hdr-histogram-js';
import type { Answer, Command, Target } from './chatWorker';

// The chat server against a raw forwarding `ws` server, in one run on this
// machine: throughput at saturation, latency at half the baseline's peak, and
// memory per idle authenticated socket. See docs/performance.md.

const workers = Number(process.env.BENCH_WORKERS ?? 6);
const pairs = Number(process.env.BENCH_PAIRS ?? 250);
const idleConnections = Number(process.env.BENCH_IDLE ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const window = 4;
const warmupMs = 2000;
const durationMs = 6000;
const root = path.resolve(__dirname, '..');
// Extra Node flags for the chat server only, to profile it under this load
// (`--cpu-prof --cpu-prof-dir=/tmp/prof`, `--import ./bench/chatProbe.ts`);
// its standard output is not shown, its standard error is.
const chatNodeArgs = (process.env.BENCH_CHAT_NODE_ARGS ?? '').split(' ').filter(Boolean);

type Server = { process: ChildProcess; target: Target };

function startProcess(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<[ChildProcess, string]> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', '--import', './bench/chatGc.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match?.[1]) resolve([child, match[1]]);
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

async function startChat(dir: string): Promise<Server> {
  const [child, url] = await startProcess(
    [...chatNodeArgs, 'server/main.ts'],
    {
      PORT: '0',
      DATA_FILE: path.join(dir, 'bench.sqlite'),
      WEB_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'error',
      // The per-address and per-socket limits guard against abuse, not load:
      // all clients of a benchmark share one address.
      SESSION_LIMIT: '100000',
      SOCKET_LIMIT: '100000',
      MESSAGE_RATE: '1000',
      MESSAGE_BURST: '1000',
      IDLE_TIMEOUT_SECONDS: '3600',
    },
    /running at (\S+)/,
  );
  return {
    process: child,
    target: { kind: 'chat', httpUrl: `${url}/backend`, wsUrl: `${url.replace('http', 'ws')}/backend/ws` },
  };
}

async function startBaseline(): Promise<Server> {
  const [child, port] = await startProcess(['bench/chatBaseline.ts'], {}, /listening on (\d+)/);
  return { process: child, target: { kind: 'baseline', httpUrl: '', wsUrl: `ws://127.0.0.1:${port}` } };
}

// CPU seconds the process's main thread has used, from /proc (clock ticks of 10 ms).
function mainThreadCpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function collectedRss(pid: number): Promise<number> {
  process.kill(pid, 'SIGUSR2');
  await settle(1000);
  return rssBytes(pid);
}

function startWorkers(): ChildProcess[] {
  return Array.from({ length: workers }, () =>
    fork(path.join(__dirname, 'chatWorker.ts'), [], { execArgv: ['--import', 'tsx'], cwd: root }),
  );
}

function ask(worker: ChildProcess, command: Command): Promise<Answer> {
  return new Promise((resolve) => {
    worker.once('message', (answer: Answer) => resolve(answer));
    worker.send(command);
  });
}

// `busy`: the share of the latency phase the server's main thread spent on the CPU.
type Load = { throughput: number; p50: number; p99: number; busy: number };

// Memory that 10 000 idle sockets add to the server, each authenticated on the
// chat server, per socket.
async function memoryPerSocket(server: Server, pool: ChildProcess[]): Promise<number> {
  const { target } = server;
  const pid = server.process.pid!;
  const share = Math.ceil(idleConnections / pool.length);
  await Promise.all(pool.map((w, i) => ask(w, { cmd: 'tokens', target, count: share, worker: i })));
  await settle(2000);
  const before = await collectedRss(pid);
  await Promise.all(pool.map((w) => ask(w, { cmd: 'idle' })));
  await settle(2000);
  const memory = ((await collectedRss(pid)) - before) / (share * pool.length);
  await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
  await settle(1000);
  return memory;
}

async function load(
  server: Server,
  pool: ChildProcess[],
  latencyRate: number | null,
): Promise<Load & { rate: number }> {
  const { target } = server;
  // Pairs are set up one worker at a time so that the chat queue pairs the two
  // clients of one worker with each other.
  const perWorker = Math.ceil(pairs / pool.length);
  for (const [i, w] of pool.entries()) await ask(w, { cmd: 'setup', target, pairs: perWorker, worker: i });

  const saturated = await Promise.all(
    pool.map((w) => ask(w, { cmd: 'closed', window, warmupMs, durationMs })),
  );
  const throughput = saturated.reduce(
    (sum, a) => sum + (a.done === 'closed' ? a.delivered / a.seconds : 0),
    0,
  );

  const rate = latencyRate ?? throughput / 2;
  const clients = perWorker * pool.length * 2;
  const pid = server.process.pid!;
  const cpuBefore = mainThreadCpuSeconds(pid);
  const wallBefore = performance.now();
  const timed = await Promise.all(
    pool.map((w) => ask(w, { cmd: 'open', ratePerClient: rate / clients, warmupMs, durationMs })),
  );
  const busy = (mainThreadCpuSeconds(pid) - cpuBefore) / ((performance.now() - wallBefore) / 1000);
  const histogram = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });
  for (const answer of timed)
    if (answer.done === 'open') histogram.add(hdr.decodeFromCompressedBase64(answer.histogram));
  await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
  await settle(1000);
  return {
    throughput,
    rate,
    busy,
    p50: histogram.getValueAtPercentile(50) / 1000,
    p99: histogram.getValueAtPercentile(99) / 1000,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function stop(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
}

function row(name: string, chat: string, baseline: string, ratio: string, target: string): string {
  return `| ${name} | ${chat} | ${baseline} | ${ratio} | ${target} |`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const pool = startWorkers();
  const n = (value: number, digits = 0) => value.toFixed(digits);
  try {
    const baselineServer = await startBaseline();
    const chatServer = await startChat(dir);
    const memory = {
      baseline: await memoryPerSocket(baselineServer, pool),
      chat: await memoryPerSocket(chatServer, pool),
    };

    // Rounds alternate between the two servers, so that a change in what
    // else the machine is doing falls on both; the table gives medians.
    const runs: { baseline: Load; chat: Load }[] = [];
    // `BENCH_RATE` fixes the latency phase's rate, to compare two builds at one load.
    let rate: number | null = process.env.BENCH_RATE ? Number(process.env.BENCH_RATE) : null;
    for (let round = 1; round <= rounds; round++) {
      const baseline = await load(baselineServer, pool, rate);
      rate ??= baseline.rate;
      const chat = await load(chatServer, pool, rate);
      runs.push({ baseline, chat });
      console.log(
        `round ${round}: baseline ${n(baseline.throughput)}/s p50 ${n(baseline.p50, 2)} p99 ${n(baseline.p99, 2)} ms busy ${n(baseline.busy * 100)} %; ` +
          `chat ${n(chat.throughput)}/s p50 ${n(chat.p50, 2)} p99 ${n(chat.p99, 2)} ms busy ${n(chat.busy * 100)} %`,
      );
    }
    await stop(baselineServer);
    await stop(chatServer);

    const figure = (side: 'baseline' | 'chat', key: keyof Load) => median(runs.map((run) => run[side][key]));
    console.log(
      `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, load average ${os
        .loadavg()
        .map((l) => n(l, 1))
        .join(' ')}`,
    );
    console.log(
      `${pairs} pairs in ${workers} load processes; ${idleConnections} idle sockets; latency at ${n(rate ?? 0)} messages/s; medians of ${rounds} rounds\n`,
    );
    console.log(row('figure', 'chat server', 'baseline', 'ratio', 'target'));
    console.log(row('---', '---', '---', '---', '---'));
    const line = (name: string, chat: number, baseline: number, digits: number, target: string) =>
      console.log(row(name, n(chat, digits), n(baseline, digits), n(chat / baseline, 2), target));
    line(
      'delivered messages/s at saturation',
      figure('chat', 'throughput'),
      figure('baseline', 'throughput'),
      0,
      '≥ 0.60',
    );
    line(
      'p50 latency at 50 % of baseline peak (ms)',
      figure('chat', 'p50'),
      figure('baseline', 'p50'),
      2,
      '',
    );
    line(
      'p99 latency at 50 % of baseline peak (ms)',
      figure('chat', 'p99'),
      figure('baseline', 'p99'),
      2,
      '≤ 2.00',
    );
    line(
      'main thread busy at that rate (%)',
      figure('chat', 'busy') * 100,
      figure('baseline', 'busy') * 100,
      0,
      '',
    );
    line(
      'memory per idle authenticated socket (KiB)',
      memory.chat / 1024,
      memory.baseline / 1024,
      1,
      '≤ 1.50',
    );
  } finally {
    for (const w of pool) w.send({ cmd: 'stop' } satisfies Command);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
