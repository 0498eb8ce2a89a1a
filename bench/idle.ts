// npm run bench:idle — 60 000 authenticated idle sockets held by 4 chat
// instances on PostgreSQL + Redis, more than one process could hold under the
// file limit of 20 000. Load processes make one session per socket (spread
// evenly over the instances), then open every socket from a source address of
// their own (127.0.0.x, so that no address runs out of ephemeral ports),
// authenticate it and keep it open without a word. Prints the time until all
// were `ready`, failures by reason, how many were still open after the idle
// wait, and memory per socket on each instance: resident and V8 heap, both as
// they stand and after a forced full collection, against the same instance
// before its sessions were made.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createDatabase, startPostgres } from '../server/testing/services/postgres';
import { startRedis } from '../server/testing/services/redis';
import type { IdleAnswer, IdleCommand, Instance } from './idleWorker';
import { askWorker, forkWorkers, loadLimits, startProcess, stopProcess } from './processes';

const total = Number(process.env.BENCH_SOCKETS ?? 60_000);
const instanceCount = Number(process.env.BENCH_INSTANCES ?? 4);
const workers = Number(process.env.BENCH_WORKERS ?? 8);
// Arrivals in progress at once per load process.
const inFlight = Number(process.env.BENCH_IN_FLIGHT ?? 200);
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const arrivalLimitMs = 120_000;
const metricsToken = 'bench-idle-metrics-token';
// SIGUSR2 runs a full collection in the instance (see chatGc.ts).
const gcArgs = ['--expose-gc', '--import', './bench/chatGc.ts'];

type Server = { child: ChildProcess; instance: Instance; metricsUrl: string };
type Memory = { rss: number; heap: number };

const ask = askWorker<IdleCommand, IdleAnswer>;

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

async function heapBytes(server: Server): Promise<number> {
  const response = await fetch(server.metricsUrl, { headers: { authorization: `Bearer ${metricsToken}` } });
  const text = await response.text();
  return Number(/^nodejs_heap_size_used_bytes (\S+)$/m.exec(text)?.[1]);
}

async function memory(server: Server, collect: boolean): Promise<Memory> {
  if (collect) {
    server.child.kill('SIGUSR2');
    await settle(1500);
  }
  return { rss: rssBytes(server.child.pid!), heap: await heapBytes(server) };
}

async function startInstance(env: Record<string, string>): Promise<Server> {
  const [child, url] = await startProcess(
    ['server/main.ts'],
    {
      LOG_LEVEL: 'error',
      PORT: '0',
      WEB_DIR: '/nonexistent',
      METRICS_TOKEN: metricsToken,
      ...loadLimits,
      ...env,
    },
    /running at (\S+)/,
    gcArgs,
  );
  return {
    child,
    instance: { httpUrl: `${url}/backend`, wsUrl: `${url.replace('http', 'ws')}/backend/ws` },
    metricsUrl: `${url}/backend/metrics`,
  };
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const seconds = (ms: number) => (ms / 1000).toFixed(1);

async function main(): Promise<void> {
  const postgres = await startPostgres();
  const redis = await startRedis();
  const servers: Server[] = [];
  const pool: ChildProcess[] = [];
  try {
    const env = {
      DATABASE_URL: await createDatabase(postgres.url, 'idle'),
      REDIS_URL: redis.url,
    };
    // The first applies the migrations; the others start beside it.
    servers.push(await startInstance(env));
    servers.push(...(await Promise.all(Array.from({ length: instanceCount - 1 }, () => startInstance(env)))));
    pool.push(...forkWorkers('idleWorker.ts', workers));
    await settle(2000);
    const before = await Promise.all(
      servers.map(async (s) => ({ raw: await memory(s, false), collected: await memory(s, true) })),
    );

    const share = Math.ceil(total / workers);
    const instances = servers.map((s) => s.instance);
    let started = performance.now();
    const made = await Promise.all(
      pool.map((w, i) => ask(w, { cmd: 'sessions', instances, count: share, first: i * share })),
    );
    const sessionFailures = made.reduce((sum, a) => sum + (a.done === 'sessions' ? a.failed : 0), 0);
    console.log(
      `${share * workers} sessions made in ${seconds(performance.now() - started)} s (${sessionFailures} failed)`,
    );

    started = performance.now();
    const held = await Promise.all(
      pool.map((w, i) =>
        ask(w, { cmd: 'hold', localAddress: `127.0.0.${10 + i}`, inFlight, limitMs: arrivalLimitMs }),
      ),
    );
    const allMs = performance.now() - started;
    const ready = held.flatMap((a) => (a.done === 'hold' ? a.readyMs : [])).sort((a, b) => a - b);
    const failures: Record<string, number> = {};
    for (const a of held)
      if (a.done === 'hold')
        for (const [reason, count] of Object.entries(a.failures))
          failures[reason] = (failures[reason] ?? 0) + count;
    console.log(
      `${ready.length} sockets ready, the last after ${seconds(ready[ready.length - 1] ?? 0)} s (all answered in ${seconds(allMs)} s; p50 ${seconds(ready[Math.floor(ready.length / 2)] ?? 0)} s); failed: ${JSON.stringify(failures)}`,
    );

    await settle(idleSeconds * 1000);
    const after = await Promise.all(
      servers.map(async (s) => ({ raw: await memory(s, false), collected: await memory(s, true) })),
    );
    const heldBy = servers.map((_, i) =>
      held.reduce((sum, a) => sum + (a.done === 'hold' ? a.readyPerInstance[i]! : 0), 0),
    );
    console.log('\nmemory per socket on each instance, KiB:');
    console.log(
      '| instance | sockets | RSS as it stands | RSS after collection | heap as it stands | heap after collection | RSS total MiB |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    for (const [i, a] of after.entries()) {
      const b = before[i]!;
      const per = (x: number, y: number) => kib((x - y) / heldBy[i]!);
      console.log(
        `| ${i + 1} | ${heldBy[i]} | ${per(a.raw.rss, b.raw.rss)} | ${per(a.collected.rss, b.collected.rss)} | ${per(a.raw.heap, b.raw.heap)} | ${per(a.collected.heap, b.collected.heap)} | ${(a.collected.rss / 1048576).toFixed(0)} |`,
      );
    }

    const released = await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
    const open = released.reduce((sum, a) => sum + (a.done === 'release' ? a.open : 0), 0);
    console.log(`\nafter ${idleSeconds} s idle: ${open} of ${ready.length} still open`);
  } finally {
    for (const w of pool) w.kill();
    await Promise.all(servers.map((s) => stopProcess(s.child)));
    await redis.stop();
    await postgres.remove();
  }
}

void main();
