import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as hdr from 'hdr-histogram-js';
import type { Answer, Command, Target } from './chatWorker';
import { benchEngine, benchStorage } from './engine';
import { askWorker, forkWorkers, loadLimits, startProcess, stopProcess } from './processes';

// The chat server against two forwarders in one run on this machine: a raw
// `ws` server that sends each frame on as it came, and a careful one that
// parses, builds answers and writes a turn's frames at once. Throughput at
// saturation; latency, main-thread and all-thread CPU per message at half the
// raw forwarder's peak; memory per paired, authenticated socket. Every round's
// ratios are printed, and the table gives the median and the worst round.
// See docs/performance.md.

const workers = Number(process.env.BENCH_WORKERS ?? 6);
const pairs = Number(process.env.BENCH_PAIRS ?? 250);
const idleConnections = Number(process.env.BENCH_IDLE ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const window = 4;
const warmupMs = 2000;
const durationMs = 6000;
// Extra Node flags for the chat server only, to profile it under this load
// (`--cpu-prof --cpu-prof-dir=/tmp/prof`, `--import ./bench/chatProbe.ts`);
// its standard output is not shown, its standard error is.
const chatNodeArgs = (process.env.BENCH_CHAT_NODE_ARGS ?? '').split(' ').filter(Boolean);

type Server = { process: ChildProcess; target: Target };

// Every server of the run can be asked for a full collection (SIGUSR2), so
// that memory is read after it on each alike.
const gcArgs = ['--expose-gc', '--import', './bench/chatGc.ts'];

async function startChat(dir: string, storage: Record<string, string>): Promise<Server> {
  const [child, url] = await startProcess(
    [...chatNodeArgs, 'server/main.ts'],
    {
      ...storage,
      PORT: '0',
      DATA_FILE: path.join(dir, 'bench.sqlite'),
      WEB_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'error',
      ...loadLimits,
    },
    /running at (\S+)/,
    gcArgs,
  );
  return {
    process: child,
    target: { kind: 'chat', httpUrl: `${url}/backend`, wsUrl: `${url.replace('http', 'ws')}/backend/ws` },
  };
}

async function startBaseline(kind: 'baseline' | 'forwarder'): Promise<Server> {
  const script = kind === 'baseline' ? 'bench/chatBaseline.ts' : 'bench/chatForwarder.ts';
  const [child, port] = await startProcess([script], {}, /listening on (\d+)/, gcArgs);
  return { process: child, target: { kind, httpUrl: '', wsUrl: `ws://127.0.0.1:${port}` } };
}

// CPU seconds from /proc (clock ticks of 10 ms): of the main thread alone, or
// of the whole process with the writer thread, the garbage collector's helpers
// and libuv's pool.
function cpuSeconds(file: string): number {
  const stat = fs.readFileSync(file, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const mainThreadCpuSeconds = (pid: number) => cpuSeconds(`/proc/${pid}/task/${pid}/stat`);
const processCpuSeconds = (pid: number) => cpuSeconds(`/proc/${pid}/stat`);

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

const ask = askWorker<Command, Answer>;

// `busy`: the share of the latency phase the server's main thread spent on
// the CPU; `mainUs` and `totalUs`: CPU microseconds per message sent in that
// phase, of the main thread and of all threads.
type Load = { throughput: number; p50: number; p99: number; busy: number; mainUs: number; totalUs: number };

// Pairs are set up one worker at a time so that the chat queue pairs the two
// clients of one worker with each other.
async function setupPairs(target: Target, pool: ChildProcess[], total: number): Promise<number> {
  const perWorker = Math.ceil(total / pool.length);
  for (const [i, w] of pool.entries()) await ask(w, { cmd: 'setup', target, pairs: perWorker, worker: i });
  return perWorker * pool.length;
}

// What paired sockets add to the server, per socket: on the chat server each
// with its own session, authenticated and matched, as in a conversation. Read
// as resident memory both as it stands and after a forced full collection.
async function memoryPerSocket(
  server: Server,
  pool: ChildProcess[],
): Promise<{ raw: number; collected: number }> {
  const pid = server.process.pid!;
  await settle(1000);
  const rawBefore = rssBytes(pid);
  const collectedBefore = await collectedRss(pid);
  const sockets = 2 * (await setupPairs(server.target, pool, idleConnections / 2));
  await settle(2000);
  const raw = (rssBytes(pid) - rawBefore) / sockets;
  const collected = ((await collectedRss(pid)) - collectedBefore) / sockets;
  await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
  await settle(1000);
  return { raw, collected };
}

async function load(
  server: Server,
  pool: ChildProcess[],
  latencyRate: number | null,
): Promise<Load & { rate: number }> {
  const clients = 2 * (await setupPairs(server.target, pool, pairs));

  const saturated = await Promise.all(
    pool.map((w) => ask(w, { cmd: 'closed', window, warmupMs, durationMs })),
  );
  const throughput = saturated.reduce(
    (sum, a) => sum + (a.done === 'closed' ? a.delivered / a.seconds : 0),
    0,
  );

  const rate = latencyRate ?? throughput / 2;
  const pid = server.process.pid!;
  const cpuBefore = mainThreadCpuSeconds(pid);
  const totalBefore = processCpuSeconds(pid);
  const wallBefore = performance.now();
  const timed = await Promise.all(
    pool.map((w) => ask(w, { cmd: 'open', ratePerClient: rate / clients, warmupMs, durationMs })),
  );
  const mainCpu = mainThreadCpuSeconds(pid) - cpuBefore;
  const totalCpu = processCpuSeconds(pid) - totalBefore;
  const busy = mainCpu / ((performance.now() - wallBefore) / 1000);
  const sent = timed.reduce((sum, a) => sum + (a.done === 'open' ? a.sent : 0), 0);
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
    mainUs: (mainCpu * 1e6) / sent,
    totalUs: (totalCpu * 1e6) / sent,
    p50: histogram.getValueAtPercentile(50) / 1000,
    p99: histogram.getValueAtPercentile(99) / 1000,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const stop = (server: Server): Promise<void> => stopProcess(server.process);

const sides = ['baseline', 'forwarder', 'chat'] as const;
type Side = (typeof sides)[number];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const pool = forkWorkers('chatWorker.ts', workers);
  const n = (value: number, digits = 0) => value.toFixed(digits);
  const storage = await benchStorage();
  try {
    const servers: Record<Side, Server> = {
      baseline: await startBaseline('baseline'),
      forwarder: await startBaseline('forwarder'),
      chat: await startChat(dir, storage.env),
    };
    const memory = {} as Record<Side, { raw: number; collected: number }>;
    for (const side of sides) memory[side] = await memoryPerSocket(servers[side], pool);

    // Rounds alternate between the servers, in an order that turns each round,
    // so that a change in what else the machine is doing falls on all alike.
    const runs: Record<Side, Load>[] = [];
    // `BENCH_RATE` fixes the latency phase's rate, to compare two builds at one load.
    let rate: number | null = process.env.BENCH_RATE ? Number(process.env.BENCH_RATE) : null;
    if (rate === null) rate = (await load(servers.baseline, pool, null)).rate;
    for (let round = 1; round <= rounds; round++) {
      const run = {} as Record<Side, Load>;
      const order = round % 2 === 1 ? sides : [...sides].reverse();
      for (const side of order) run[side] = await load(servers[side], pool, rate);
      runs.push(run);
      const figures = (side: Side) => {
        const l = run[side];
        return `${side} ${n(l.throughput)}/s p50 ${n(l.p50, 2)} p99 ${n(l.p99, 2)} ms busy ${n(l.busy * 100)} % cpu ${n(l.mainUs, 1)}/${n(l.totalUs, 1)} µs`;
      };
      const ratios = (against: Side) =>
        `/${against}: throughput ${n(run.chat.throughput / run[against].throughput, 2)} p99 ${n(run.chat.p99 / run[against].p99, 2)} ` +
        `cpu main ${n(run.chat.mainUs / run[against].mainUs, 2)} total ${n(run.chat.totalUs / run[against].totalUs, 2)}`;
      console.log(`round ${round}: ${sides.map(figures).join('; ')}`);
      console.log(`  chat ${ratios('baseline')}; chat ${ratios('forwarder')}`);
    }
    for (const side of sides) await stop(servers[side]);

    console.log(
      `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, load average ${os
        .loadavg()
        .map((l) => n(l, 1))
        .join(' ')}`,
    );
    console.log(
      `chat on ${benchEngine}; ${pairs} pairs in ${workers} load processes; ${idleConnections} paired sockets for memory; latency at ${n(rate)} messages/s; ${rounds} rounds`,
    );
    console.log('figures are medians of the rounds; ratios are chat / forwarder, median and worst round\n');
    console.log(
      '| figure | chat | raw forwarder | careful forwarder | ratio to raw | ratio to careful | target |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    // `higher`: whether a larger figure is the better one, which decides the worst round.
    const line = (
      name: string,
      key: keyof Load,
      digits: number,
      higher: boolean,
      target: string,
      scale = 1,
    ) => {
      const value = (side: Side) => n(median(runs.map((run) => run[side][key])) * scale, digits);
      const ratio = (against: Side) => {
        const each = runs.map((run) => run.chat[key] / run[against][key]);
        const worst = higher ? Math.min(...each) : Math.max(...each);
        return `${n(median(each), 2)} (worst ${n(worst, 2)})`;
      };
      console.log(
        `| ${name} | ${value('chat')} | ${value('baseline')} | ${value('forwarder')} | ${ratio('baseline')} | ${ratio('forwarder')} | ${target} |`,
      );
    };
    line('delivered messages/s at saturation', 'throughput', 0, true, '≥ 0.60');
    line('p50 latency at 50 % of raw peak (ms)', 'p50', 2, false, '');
    line('p99 latency at 50 % of raw peak (ms)', 'p99', 2, false, '≤ 2.00');
    line('main thread busy at that rate (%)', 'busy', 0, false, '', 100);
    line('main-thread CPU per message (µs)', 'mainUs', 1, false, '');
    line('CPU of all threads per message (µs)', 'totalUs', 1, false, '');
    for (const kind of ['raw', 'collected'] as const) {
      const kib = (side: Side) => memory[side][kind] / 1024;
      console.log(
        `| memory per paired socket, ${kind === 'raw' ? 'as it stands' : 'after full collection'} (KiB) | ${n(kib('chat'), 1)} | ${n(kib('baseline'), 1)} | ${n(kib('forwarder'), 1)} | ${n(kib('chat') / kib('baseline'), 2)} | ${n(kib('chat') / kib('forwarder'), 2)} | ≤ 1.50 |`,
      );
    }
  } finally {
    for (const w of pool) w.send({ cmd: 'stop' } satisfies Command);
    await storage.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
