import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as hdr from 'hdr-histogram-js';
import Redis from 'ioredis';
import { createDatabase, startPostgres } from '../server/testing/services/postgres';
import { startRedis } from '../server/testing/services/redis';
import type { Answer, Command, Target } from './chatWorker';
import { cpuMeter, listenerOf, withDescendants } from './cpu';
import { askWorker, forkWorkers, loadLimits, startProcess, stopProcess } from './processes';

// Delivered chat messages per second with 1, 2 and 4 instances on PostgreSQL
// and Redis, every pair split over two instances (with one instance both sides
// share it), against one instance on SQLite and the raw `ws` forwarder in the
// same run, with the CPU each group of processes used and waited for. Then
// p50/p99 latency of every setup at the same offered rate per instance, half
// of the round's peak of four instances spread over four, so that the
// cross-instance path is compared with one instance at the same load per
// process. Rounds alternate the order of the setups; every round is printed,
// and the table gives the median and the spread. See docs/performance.md.

// A multiple of four, so that every instance holds as many clients as the others.
const workers = Number(process.env.BENCH_WORKERS ?? 8);
const pairs = Number(process.env.BENCH_PAIRS ?? 240);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const window = 4;
const warmupMs = 2000;
const durationMs = 5000;

// With BENCH_PROFILE_DIR set, every chat instance writes a V8 CPU profile
// there when it stops.
const profileDir = process.env.BENCH_PROFILE_DIR;

const serverEnv = { LOG_LEVEL: 'error', ...loadLimits };

type Setup = { name: string; instances: number; start(): Promise<Running> };
type Running = { targets: Target[]; pids: number[]; stop(): Promise<void> };
type Saturation = { throughput: number; detail: string };
type Latency = { rate: number; p50: number; p99: number; detail: string };
// Where the CPU of the saturated phase went, and what Redis was asked meanwhile.
type Services = { redis: Redis; redisPort: number; postgresPort: number };

async function startInstance(env: Record<string, string>): Promise<[ChildProcess, Target]> {
  const [child, url] = await startProcess(
    ['server/main.ts'],
    { ...serverEnv, PORT: '0', WEB_DIR: '/nonexistent', ...env },
    /running at (\S+)/,
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  return [
    child,
    { kind: 'chat', httpUrl: `${url}/backend`, wsUrl: `${url.replace('http', 'ws')}/backend/ws` },
  ];
}

const ask = askWorker<Command, Answer>;

// Worker i puts the first client of each pair on instance i and the second
// on the next one, so that with several instances every pair crosses.
async function withPairs<T>(running: Running, work: (pool: ChildProcess[], clients: number) => Promise<T>) {
  const pool = forkWorkers('chatWorker.ts', workers);
  try {
    const perWorker = Math.ceil(pairs / pool.length);
    for (const [i, w] of pool.entries()) {
      const first = running.targets[i % running.targets.length]!;
      const second = running.targets[(i + 1) % running.targets.length]!;
      const target: Target = second === first ? first : { ...first, partner: second };
      await ask(w, { cmd: 'setup', target, pairs: perWorker, worker: i });
    }
    const result = await work(pool, 2 * perWorker * pool.length);
    await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
    return result;
  } finally {
    for (const w of pool) w.kill();
  }
}

// Cores in use by each group of processes from now until the returned function
// is called, and cores' worth of its threads waiting for a CPU; then CPU per
// delivered message, which a starved machine changes far less than throughput;
// then what Redis was asked meanwhile.
async function usage(running: Running, pool: ChildProcess[], services: Services) {
  await services.redis.config('RESETSTAT');
  const postgres = listenerOf(services.postgresPort);
  const redisPid = listenerOf(services.redisPort);
  const meter = cpuMeter({
    instances: () => running.pids.map((pid) => ({ pid })),
    // The event loop: one busy core here is the limit however idle the rest is.
    'their main threads': () => running.pids.map((pid) => ({ pid, thread: pid })),
    load: () => pool.map((w) => ({ pid: w.pid! })),
    postgres: () => (postgres === null ? [] : withDescendants(postgres).map((pid) => ({ pid }))),
    redis: () => (redisPid === null ? [] : [{ pid: redisPid }]),
  });
  return async (delivered: number): Promise<string> => {
    const { wall, used } = meter();
    const cores = Object.entries(used)
      .map(([name, u]) => `${name} ${n(u.cpu / wall, 2)} (waiting ${n(u.wait / wall, 2)})`)
      .join(', ');
    const costs = Object.entries(used)
      .map(([name, u]) => `${name} ${n((u.cpu / wall / delivered) * 1e6, 1)}`)
      .join(', ');
    const commands = (await services.redis.info('commandstats'))
      .split('\n')
      .flatMap((line) => {
        const m = /^cmdstat_(\w+):calls=(\d+),usec=(\d+)/.exec(line);
        return m ? [{ name: m[1]!, calls: Number(m[2]), usec: Number(m[3]) }] : [];
      })
      .sort((a, b) => b.usec - a.usec)
      .slice(0, 4)
      .map((c) => `${c.name} ${n(c.calls / wall)}/s ${n(c.usec / c.calls, 1)} µs`)
      .join(', ');
    return `cores busy: ${cores}${commands ? `; Redis: ${commands}` : ''}; CPU µs per delivered message: ${costs}`;
  };
}

async function saturate(running: Running, services: Services): Promise<Saturation> {
  return withPairs(running, async (pool) => {
    const used = await usage(running, pool, services);
    const saturated = await Promise.all(
      pool.map((w) => ask(w, { cmd: 'closed', window, warmupMs, durationMs })),
    );
    const throughput = saturated.reduce(
      (sum, a) => sum + (a.done === 'closed' ? a.delivered / a.seconds : 0),
      0,
    );
    return { throughput, detail: await used(throughput) };
  });
}

async function latency(running: Running, rate: number, services: Services): Promise<Latency> {
  return withPairs(running, async (pool, clients) => {
    // A freshly started instance still compiles its code and fills its pools
    // in its first seconds; a short saturated run first leaves it as warm as
    // the one measured for throughput.
    await Promise.all(pool.map((w) => ask(w, { cmd: 'closed', window, warmupMs: 0, durationMs: warmupMs })));
    const used = await usage(running, pool, services);
    const timed = await Promise.all(
      pool.map((w) => ask(w, { cmd: 'open', ratePerClient: rate / clients, warmupMs, durationMs })),
    );
    const histogram = hdr.build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 120_000_000,
      numberOfSignificantValueDigits: 3,
    });
    for (const answer of timed)
      if (answer.done === 'open') histogram.add(hdr.decodeFromCompressedBase64(answer.histogram));
    const delivered = timed.reduce((sum, a) => sum + (a.done === 'open' ? a.delivered / a.seconds : 0), 0);
    return {
      rate,
      detail: await used(delivered),
      p50: histogram.getValueAtPercentile(50) / 1000,
      p99: histogram.getValueAtPercentile(99) / 1000,
    };
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const n = (value: number, digits = 0) => value.toFixed(digits);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-scale-'));
  const postgres = await startPostgres();
  const redis = await startRedis();
  const services: Services = {
    redis: new Redis(redis.url),
    redisPort: Number(new URL(redis.url).port),
    postgresPort: postgres.port,
  };
  let databases = 0;
  const shared = (instances: number): Setup => ({
    name: `PostgreSQL + Redis, ${instances} instance${instances > 1 ? 's' : ''}`,
    instances,
    start: async () => {
      const databaseUrl = await createDatabase(postgres.url, `scale_${++databases}`);
      const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url, DATABASE_POOL_SIZE: '20' };
      // The first applies the migrations; the others start beside it.
      const first = await startInstance(env);
      const rest = await Promise.all(Array.from({ length: instances - 1 }, () => startInstance(env)));
      const all = [first, ...rest];
      return {
        targets: all.map(([, target]) => target),
        pids: all.map(([child]) => child.pid!),
        stop: async () => {
          await Promise.all(all.map(([child]) => stopProcess(child)));
        },
      };
    },
  });
  const setups: Setup[] = [
    {
      name: 'raw ws forwarder',
      instances: 1,
      start: async () => {
        const [child, port] = await startProcess(['bench/chatRaw.ts'], {}, /listening on (\d+)/);
        return {
          targets: [{ kind: 'raw', httpUrl: '', wsUrl: `ws://127.0.0.1:${port}` }],
          pids: [child.pid!],
          stop: () => stopProcess(child),
        };
      },
    },
    {
      name: 'SQLite, 1 instance',
      instances: 1,
      start: async () => {
        const [child, target] = await startInstance({
          DATA_FILE: path.join(dir, `sqlite-${++databases}.sqlite`),
        });
        return { targets: [target], pids: [child.pid!], stop: () => stopProcess(child) };
      },
    },
    shared(1),
    shared(2),
    shared(4),
  ];
  const results = new Map<string, { saturation: Saturation[]; latency: Latency[] }>(
    setups.map((s) => [s.name, { saturation: [], latency: [] }]),
  );
  const run = async <T>(setup: Setup, work: (running: Running) => Promise<T>): Promise<T> => {
    const running = await setup.start();
    try {
      return await work(running);
    } finally {
      await running.stop();
    }
  };
  const load = () => `load average ${os.loadavg()[0]!.toFixed(1)}`;
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? setups : [...setups].reverse();
      for (const setup of order) {
        const result = await run(setup, (running) => saturate(running, services));
        results.get(setup.name)!.saturation.push(result);
        console.log(
          `round ${round + 1} ${setup.name}: ${n(result.throughput)} delivered/s; ${result.detail}; ${load()}`,
        );
      }
      // Every setup at the same rate per instance: half of this round's peak of
      // four instances, spread over four.
      const peak = results.get('PostgreSQL + Redis, 4 instances')!.saturation[round]!.throughput;
      const perInstance = Math.round(peak / 2 / 4);
      for (const setup of order) {
        const result = await run(setup, (running) =>
          latency(running, perInstance * setup.instances, services),
        );
        results.get(setup.name)!.latency.push(result);
        console.log(
          `round ${round + 1} ${setup.name}: at ${result.rate}/s p50 ${n(result.p50, 2)} p99 ${n(result.p99, 2)} ms; ${result.detail}; ${load()}`,
        );
      }
    }
  } finally {
    services.redis.disconnect();
    await redis.stop();
    await postgres.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const spread = (values: number[], digits = 0) =>
    `${n(median(values), digits)} (${n(Math.min(...values), digits)}–${n(Math.max(...values), digits)})`;
  console.log(
    '\n| setup | delivered/s (median, min–max) | p99 ms at the same rate per instance (median, min–max) |',
  );
  console.log('| --- | --- | --- |');
  for (const setup of setups) {
    const { saturation, latency } = results.get(setup.name)!;
    console.log(
      `| ${setup.name} | ${spread(saturation.map((r) => r.throughput))} | ${spread(
        latency.map((r) => r.p99),
        2,
      )} |`,
    );
  }
  const one = results.get('PostgreSQL + Redis, 1 instance')!;
  for (const instances of [2, 4]) {
    const many = results.get(`PostgreSQL + Redis, ${instances} instances`)!;
    const ratios = many.saturation.map((r, i) => r.throughput / one.saturation[i]!.throughput);
    const p99s = many.latency.map((r, i) => r.p99 / one.latency[i]!.p99);
    const list = (values: number[]) => values.map((r) => n(r, 2)).join(', ');
    console.log(
      `${instances} instances / 1: throughput ×${n(median(ratios), 2)} (rounds ${list(ratios)}, worst ${n(Math.min(...ratios), 2)}), p99 ×${n(median(p99s), 2)} (rounds ${list(p99s)}, worst ${n(Math.max(...p99s), 2)})`,
    );
  }
}

void main();
