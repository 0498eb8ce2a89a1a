import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as hdr from 'hdr-histogram-js';
import type { Answer, Command, Target } from './chatWorker';
import { cpuMeter } from './cpu';
import { benchEngine, benchStorage } from './engine';
import { askWorker, forkWorkers, loadLimits, startProcess, stopProcess } from './processes';

// The chat server against three baselines in one run on this machine, all
// loaded by the same plain `ws` clients: the raw forwarder (a `ws` server that
// sends each frame on as it came), the fair forwarder (parses, checks, builds
// answers with `JSON.stringify` and writes a turn's frames at once) and
// Socket.IO (an acknowledgement to the sender, an emit to the partner).
// Throughput at saturation; latency, main-thread and all-thread CPU per message
// at half the raw forwarder's peak; all-thread CPU per message at low rates,
// where messages arrive alone; memory per paired, authenticated socket. On
// PostgreSQL the database's own processes are counted apart. Every round's
// figures are printed, and the table gives the median and the spread of the
// rounds. See docs/performance.md.

const workers = Number(process.env.BENCH_WORKERS ?? 6);
const pairs = Number(process.env.BENCH_PAIRS ?? 250);
const idleConnections = Number(process.env.BENCH_IDLE ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// Offered rates of the low-rate phases, in messages per second.
const lowRates = (process.env.BENCH_LOW_RATES ?? '1000,4000').split(',').filter(Boolean).map(Number);
const window = 4;
const warmupMs = 2000;
const durationMs = 6000;
// Extra Node flags for the chat server only, to profile it under this load
// (`--cpu-prof --cpu-prof-dir=/tmp/prof`, `--import ./bench/chatProbe.ts`);
// its standard output is not shown, its standard error is.
const chatNodeArgs = (process.env.BENCH_CHAT_NODE_ARGS ?? '').split(' ').filter(Boolean);

const sides = ['chat', 'raw', 'fair', 'socketio'] as const;
type Side = (typeof sides)[number];
const names: Record<Side, string> = {
  chat: 'chat server',
  raw: 'raw forwarder',
  fair: 'fair forwarder',
  socketio: 'Socket.IO',
};
const baselines = ['raw', 'fair', 'socketio'] as const;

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

const scripts = { raw: 'bench/chatRaw.ts', fair: 'bench/chatFair.ts', socketio: 'bench/chatSocketIo.ts' };

async function startBaseline(kind: (typeof baselines)[number]): Promise<Server> {
  const [child, port] = await startProcess([scripts[kind]], {}, /listening on (\d+)/, gcArgs);
  return { process: child, target: { kind, httpUrl: '', wsUrl: `ws://127.0.0.1:${port}` } };
}

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Heap in use and resident memory, both after a full collection.
type Memory = { heap: number; resident: number };

async function collected(server: Server): Promise<Memory> {
  const stdout = server.process.stdout!;
  const heap = new Promise<number>((resolve) => {
    const read = (chunk: Buffer) => {
      const match = /heap used (\d+)/.exec(chunk.toString());
      if (!match) return;
      stdout.off('data', read);
      resolve(Number(match[1]));
    };
    stdout.on('data', read);
  });
  process.kill(server.process.pid!, 'SIGUSR2');
  const used = await heap;
  await settle(500);
  return { heap: used, resident: rssBytes(server.process.pid!) };
}

const ask = askWorker<Command, Answer>;

// CPU microseconds per message sent in an open-loop phase: of the server's
// main thread, of all its threads (the writer thread, the collector's helpers,
// libuv's pool), and of the database's own processes.
type Cpu = { mainUs: number; totalUs: number; storeUs: number };
// `busy`: the share of the latency phase the server's main thread spent on the CPU.
type Load = { throughput: number; p50: number; p99: number; busy: number } & Cpu & {
    low: Cpu[];
  };

// Pairs are set up one worker at a time so that the chat queue pairs the two
// clients of one worker with each other.
async function setupPairs(target: Target, pool: ChildProcess[], total: number): Promise<number> {
  const perWorker = Math.ceil(total / pool.length);
  for (const [i, w] of pool.entries()) await ask(w, { cmd: 'setup', target, pairs: perWorker, worker: i });
  return perWorker * pool.length;
}

// What paired sockets add to the server, per socket: on the chat server each
// with its own session, authenticated and matched, as in a conversation. Read
// after a forced full collection, as heap in use and as resident memory.
async function memoryPerSocket(server: Server, pool: ChildProcess[]): Promise<Memory> {
  await settle(1000);
  const before = await collected(server);
  const sockets = 2 * (await setupPairs(server.target, pool, idleConnections / 2));
  await settle(2000);
  const after = await collected(server);
  await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
  await settle(1000);
  return {
    heap: (after.heap - before.heap) / sockets,
    resident: (after.resident - before.resident) / sockets,
  };
}

// An open loop at `rate` messages/s over all clients, with the CPU it cost.
async function openLoop(
  server: Server,
  pool: ChildProcess[],
  clients: number,
  rate: number,
  storePids: () => number[],
) {
  const pid = server.process.pid!;
  const meter = cpuMeter({
    main: () => [{ pid, thread: pid }],
    total: () => [{ pid }],
    store: () => storePids().map((p) => ({ pid: p })),
  });
  const timed = await Promise.all(
    pool.map((w) => ask(w, { cmd: 'open', ratePerClient: rate / clients, warmupMs, durationMs })),
  );
  const { wall, used } = meter();
  const sent = timed.reduce((sum, a) => sum + (a.done === 'open' ? a.sent : 0), 0);
  const perMessage = (seconds: number) => (seconds * 1e6) / sent;
  const cpu: Cpu = {
    mainUs: perMessage(used.main!.cpu),
    totalUs: perMessage(used.total!.cpu),
    storeUs: perMessage(used.store!.cpu),
  };
  return { timed, cpu, busy: used.main!.cpu / wall };
}

async function load(
  server: Server,
  pool: ChildProcess[],
  latencyRate: number | null,
  storePids: () => number[],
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
  const { timed, cpu, busy } = await openLoop(server, pool, clients, rate, storePids);
  const histogram = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });
  for (const answer of timed)
    if (answer.done === 'open') histogram.add(hdr.decodeFromCompressedBase64(answer.histogram));
  const low: Cpu[] = [];
  for (const lowRate of lowRates) low.push((await openLoop(server, pool, clients, lowRate, storePids)).cpu);
  await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
  await settle(1000);
  return {
    throughput,
    rate,
    busy,
    ...cpu,
    low,
    p50: histogram.getValueAtPercentile(50) / 1000,
    p99: histogram.getValueAtPercentile(99) / 1000,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const n = (value: number, digits = 0) => value.toFixed(digits);
const spread = (values: number[], digits: number) =>
  values.length === 1
    ? n(values[0]!, digits)
    : `${n(median(values), digits)} (${n(Math.min(...values), digits)}–${n(Math.max(...values), digits)})`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const pool = forkWorkers('chatWorker.ts', workers);
  const storage = await benchStorage();
  const noStore = () => [];
  const storeOf = (side: Side) => (side === 'chat' ? storage.pids : noStore);
  try {
    const servers = {
      chat: await startChat(dir, storage.env),
      raw: await startBaseline('raw'),
      fair: await startBaseline('fair'),
      socketio: await startBaseline('socketio'),
    } satisfies Record<Side, Server>;
    const memory = {} as Record<Side, Memory>;
    for (const side of sides) memory[side] = await memoryPerSocket(servers[side], pool);

    // Rounds alternate between the servers, in an order that turns each round,
    // so that a change in what else the machine is doing falls on all alike.
    const runs: Record<Side, Load>[] = [];
    // `BENCH_RATE` fixes the latency phase's rate, to compare two builds at one load.
    let rate: number | null = process.env.BENCH_RATE ? Number(process.env.BENCH_RATE) : null;
    if (rate === null) rate = (await load(servers.raw, pool, null, noStore)).rate;
    for (let round = 1; round <= rounds; round++) {
      const run = {} as Record<Side, Load>;
      const order = round % 2 === 1 ? sides : [...sides].reverse();
      for (const side of order) run[side] = await load(servers[side], pool, rate, storeOf(side));
      runs.push(run);
      const figures = (side: Side) => {
        const l = run[side];
        const lows = l.low.map((c, i) => `${lowRates[i]}/s ${n(c.mainUs, 1)}/${n(c.totalUs, 1)}`).join(' ');
        const store =
          side === 'chat' && benchEngine === 'postgres' ? ` +${n(l.storeUs, 1)} in PostgreSQL` : '';
        return `${side} ${n(l.throughput)}/s p50 ${n(l.p50, 2)} p99 ${n(l.p99, 2)} ms busy ${n(l.busy * 100)} % cpu ${n(l.mainUs, 1)}/${n(l.totalUs, 1)} µs${store}; low ${lows} µs`;
      };
      console.log(`round ${round}: ${sides.map(figures).join('; ')}`);
      const ratios = (against: Side) =>
        `/${against}: throughput ${n(run.chat.throughput / run[against].throughput, 2)} p99 ${n(run.chat.p99 / run[against].p99, 2)} ` +
        `cpu ${n(run.chat.totalUs / run[against].totalUs, 2)} low ${run.chat.low.map((c, i) => n(c.totalUs / run[against].low[i]!.totalUs, 2)).join(' ')}`;
      console.log(`  chat ${baselines.map(ratios).join('; ')}`);
    }
    for (const side of sides) await stopProcess(servers[side].process);

    console.log(
      `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, load average ${os
        .loadavg()
        .map((l) => n(l, 1))
        .join(' ')}`,
    );
    console.log(
      `chat on ${benchEngine}; ${pairs} pairs in ${workers} load processes; ${idleConnections} paired sockets for memory; latency at ${n(rate)} messages/s; low rates ${lowRates.join(', ')} messages/s; ${rounds} rounds`,
    );
    console.log(
      'figures are medians of the rounds; ratios are chat / baseline, median (min–max) over rounds\n',
    );
    console.log(
      `| figure | ${sides.map((s) => names[s]).join(' | ')} | ${baselines.map((b) => `chat / ${names[b]}`).join(' | ')} | target |`,
    );
    console.log(`| --- |${' --- |'.repeat(sides.length + baselines.length + 1)}`);
    const row = (name: string, of: (load: Load) => number, digits: number, target: string, scale = 1) => {
      const value = (side: Side) => n(median(runs.map((run) => of(run[side]))) * scale, digits);
      const ratio = (against: Side) =>
        spread(
          runs.map((run) => of(run.chat) / of(run[against])),
          2,
        );
      console.log(
        `| ${name} | ${sides.map(value).join(' | ')} | ${baselines.map(ratio).join(' | ')} | ${target} |`,
      );
    };
    row('delivered messages/s at saturation', (l) => l.throughput, 0, '≥ 1.0 raw');
    row(`p50 latency at ${n(rate)}/s (ms)`, (l) => l.p50, 2, '');
    row(`p99 latency at ${n(rate)}/s (ms)`, (l) => l.p99, 2, '≤ 3 raw, every round');
    row('main thread busy at that rate (%)', (l) => l.busy, 0, '', 100);
    row('main-thread CPU per message (µs)', (l) => l.mainUs, 1, '');
    row('CPU of all threads per message (µs)', (l) => l.totalUs, 1, '');
    for (const [i, lowRate] of lowRates.entries()) {
      row(`main-thread CPU per message at ${lowRate}/s (µs)`, (l) => l.low[i]!.mainUs, 1, '');
      row(`CPU of all threads per message at ${lowRate}/s (µs)`, (l) => l.low[i]!.totalUs, 1, '≤ 1.3 raw');
    }
    for (const kind of ['heap', 'resident'] as const) {
      const kib = (side: Side) => memory[side][kind] / 1024;
      console.log(
        `| ${kind === 'heap' ? 'heap' : 'resident memory'} per paired socket after a full collection (KiB) | ${sides.map((s) => n(kib(s), 1)).join(' | ')} | ${baselines.map((b) => n(kib('chat') / kib(b), 2)).join(' | ')} | |`,
      );
    }
    if (benchEngine === 'postgres') {
      const store = (of: (load: Load) => number) =>
        spread(
          runs.map((run) => of(run.chat)),
          1,
        );
      console.log(
        `\nPostgreSQL's own processes, CPU µs per message, median (min–max): at ${n(rate)}/s ${store((l) => l.storeUs)}; ` +
          lowRates.map((r, i) => `at ${r}/s ${store((l) => l.low[i]!.storeUs)}`).join('; '),
      );
    }
  } finally {
    for (const w of pool) w.send({ cmd: 'stop' } satisfies Command);
    await storage.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
