// npm run bench:mixed — N people in conversations on one chat server, each
// sending a message every 10 s on average (open loop: latency from the
// scheduled send to the partner's arrival), with every app's two polls
// (notices and card list, every 3 s) off, sent to the main port, and sent to
// the poll thread's port, in alternating rounds. Prints chat p50/p99 for each,
// poll p50/p99, the server's main-thread and all-thread CPU, for N = 1 000,
// 3 000, 10 000; and what a poll costs the main thread (and the other
// threads) beside a Fastify hello-world request polled at the same rate in
// the same run. See docs/performance.md.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import * as hdr from 'hdr-histogram-js';
import { openDatabase } from '../server/db/database';
import { freePort } from '../server/testing/services/freePort';
import { runMigrations } from '../server/db/migrate';
import { migrations } from '../server/migrations';
import { createFreshness } from '../server/freshness/freshness';
import { createTableStore } from '../server/table/store';
import type { MixedAnswer, MixedCommand } from './mixedWorker';
import { askWorker, forkWorkers, loadLimits, root, startProcess, stopProcess } from './processes';

const sizes = (process.env.BENCH_N ?? '1000,3000,10000').split(',').map(Number);
const workers = Number(process.env.BENCH_WORKERS ?? 6);
const roundPairs = Number(process.env.BENCH_ROUNDS ?? 2);
const messageEveryMs = 10_000;
const warmupMs = 3000;
const durationMs = 9000;
// BENCH_PROFILE=DIR writes a CPU profile of the chat server of each N there.
const profileDir = process.env.BENCH_PROFILE;
const chatNodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];

function cpuSeconds(file: string): number {
  const stat = fs.readFileSync(file, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
const cpu = (pid: number) => ({
  main: cpuSeconds(`/proc/${pid}/task/${pid}/stat`),
  total: cpuSeconds(`/proc/${pid}/stat`),
});
// Every thread's CPU by its id: Node names them all "node", so the poll
// thread is told apart as the one that polling to the poll port keeps busy.
const threads = (pid: number) =>
  new Map(
    fs
      .readdirSync(`/proc/${pid}/task`)
      .map((tid) => [tid, cpuSeconds(`/proc/${pid}/task/${tid}/stat`)] as const),
  );

const startChat = (dataFile: string, pollPort: number): Promise<[ChildProcess, string]> =>
  startProcess(
    ['server/main.ts'],
    {
      PORT: '0',
      POLL_PORT: String(pollPort),
      DATA_FILE: dataFile,
      WEB_DIR: path.join(path.dirname(dataFile), 'no-web'),
      LOG_LEVEL: 'error',
      ...loadLimits,
    },
    /running at (\S+)/,
    chatNodeArgs,
  );

function startHello(): Promise<[ChildProcess, string]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/tableHello.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) =>
    readline
      .createInterface({ input: child.stdout! })
      .once('line', (line) => resolve([child, (JSON.parse(line) as { origin: string }).origin])),
  );
}

const ask = askWorker<MixedCommand, MixedAnswer>;

const merged = (encoded: string[]) => {
  const all = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });
  for (const one of encoded) all.add(hdr.decodeFromCompressedBase64(one));
  return { p50: all.getValueAtPercentile(50) / 1000, p99: all.getValueAtPercentile(99) / 1000 };
};

type Phase = {
  chat: { p50: number; p99: number };
  poll: { p50: number; p99: number };
  polled: number;
  failed: number;
  mainShare: number;
  totalShare: number;
  mainSeconds: number;
  otherSeconds: number;
  byThread: Map<string, number>;
  // Requests over the whole phase, warm-up included, estimated from the
  // counted window, to set CPU seconds of the whole phase against.
  requests: number;
};

// A round that overloaded the server leaves requests queued behind it; the
// next round starts once the main thread has been nearly idle for a second
// (or after 30 s), so that it does not pay for the one before.
async function settle(pid: number): Promise<void> {
  for (let waited = 0; waited < 30; waited++) {
    const before = cpu(pid).main;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (cpu(pid).main - before < 0.05) return;
  }
}

async function phase(
  pool: ChildProcess[],
  pid: number,
  polls: boolean,
  pollOrigin: string,
  pollUrl: string | null,
): Promise<Phase> {
  await settle(pid);
  const before = cpu(pid);
  const threadsBefore = threads(pid);
  const started = performance.now();
  const answers = await Promise.all(
    pool.map((w) => ask(w, { cmd: 'run', polls, pollOrigin, pollUrl, messageEveryMs, warmupMs, durationMs })),
  );
  const seconds = (performance.now() - started) / 1000;
  const after = cpu(pid);
  const byThread = new Map(
    [...threads(pid)].map(([tid, seconds]) => [tid, seconds - (threadsBefore.get(tid) ?? 0)]),
  );
  const runs = answers.filter((a): a is Extract<MixedAnswer, { done: 'run' }> => a.done === 'run');
  const polled = runs.reduce((sum, a) => sum + a.polled, 0);
  return {
    chat: merged(runs.map((a) => a.chat)),
    poll: merged(runs.map((a) => a.poll)),
    polled,
    failed: runs.reduce((sum, a) => sum + a.failed, 0),
    mainShare: (after.main - before.main) / seconds,
    totalShare: (after.total - before.total) / seconds,
    mainSeconds: after.main - before.main,
    otherSeconds: after.total - after.main - (before.total - before.main),
    requests: (polled * seconds * 1000) / durationMs,
    byThread,
  };
}

async function size(n: number, pool: ChildProcess[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const dataFile = path.join(dir, 'bench.sqlite');
  const servers: ChildProcess[] = [];
  try {
    // Table keys are issued straight into storage: the key route is limited per address.
    const db = openDatabase(dataFile);
    await runMigrations(db, migrations);
    const store = createTableStore(db, () => Date.now(), createFreshness(), {});
    const keys: string[] = [];
    for (let i = 0; i < n; i++) keys.push(await store.issueDeviceKey());
    await db.destroy();

    const pollPort = await freePort();
    const [chat, url] = await startChat(dataFile, pollPort);
    servers.push(chat);
    const [hello, helloOrigin] = await startHello();
    servers.push(hello);
    const share = 2 * Math.ceil(n / workers / 2);
    for (const [i, w] of pool.entries()) {
      await ask(w, {
        cmd: 'setup',
        httpUrl: `${url}/backend`,
        wsUrl: `${url.replace('http', 'ws')}/backend/ws`,
        keys: keys.slice(i * share, (i + 1) * share),
      });
    }
    const pid = chat.pid!;
    const mainOrigin = new URL(url).origin;
    const modes = [
      { name: 'off', polls: false, origin: mainOrigin },
      { name: 'main port', polls: true, origin: mainOrigin },
      { name: 'poll port', polls: true, origin: `http://127.0.0.1:${pollPort}` },
    ];
    const rounds = new Map<string, Phase[]>(modes.map((mode) => [mode.name, []]));
    const f = (v: number) => v.toFixed(1);
    let round = 0;
    for (let pair = 0; pair < roundPairs; pair++) {
      // Each pass runs the three in another order, so that none always follows the same one.
      const order = modes.map((_, i) => modes[(i + pair) % modes.length]!);
      for (const mode of order) {
        round += 1;
        const result = await phase(pool, pid, mode.polls, mode.origin, null);
        rounds.get(mode.name)!.push(result);
        console.log(
          `N ${n} round ${round}, polls ${mode.name}: chat p50 ${f(result.chat.p50)} p99 ${f(result.chat.p99)} ms` +
            (mode.polls
              ? `; polls ${(result.polled / (durationMs / 1000)).toFixed(0)}/s p50 ${f(result.poll.p50)} p99 ${f(result.poll.p99)} ms, ${result.failed} failed`
              : '') +
            `; main thread ${(100 * result.mainShare).toFixed(0)} %, all threads ${(100 * result.totalShare).toFixed(0)} %`,
        );
      }
    }
    // The same polls against a bare Fastify route, chat still running: its CPU per request.
    const helloPid = hello.pid!;
    const helloBefore = cpu(helloPid);
    const helloPhase = await phase(pool, pid, true, mainOrigin, `${helloOrigin}/hello`);
    const helloAfter = cpu(helloPid);
    const helloUs = ((helloAfter.main - helloBefore.main) * 1e6) / Math.max(1, helloPhase.requests);
    const helloAllUs = ((helloAfter.total - helloBefore.total) * 1e6) / Math.max(1, helloPhase.requests);
    // What the load processes themselves add: the chat and the polls with a server that answers at once.
    console.log(
      `N ${n}, polls to hello-world: chat p50 ${f(helloPhase.chat.p50)} p99 ${f(helloPhase.chat.p99)} ms; ` +
        `polls ${(helloPhase.polled / (durationMs / 1000)).toFixed(0)}/s p50 ${f(helloPhase.poll.p50)} p99 ${f(helloPhase.poll.p99)} ms`,
    );

    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const middle = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
    };
    const worst = (values: number[]) => Math.max(...values);
    const off = rounds.get('off')!;
    const spread = (values: number[]) =>
      `${f(median(values))} (rounds ${values.map(f).join(', ')}; worst ${f(worst(values))})`;
    console.log(`N ${n}: chat p99 with polls off ${spread(off.map((p) => p.chat.p99))} ms`);
    for (const mode of modes.slice(1)) {
      const on = rounds.get(mode.name)!;
      // Extra CPU of a polling round over the quiet round of the same pass, per request.
      const perPoll = (pick: (p: Phase) => number) =>
        on.map((p, i) => ((pick(p) - pick(off[i]!)) * 1e6) / Math.max(1, p.requests));
      const mainUs = perPoll((p) => p.mainSeconds);
      const otherUs = perPoll((p) => p.otherSeconds);
      // The thread other than the main one whose CPU grew most over the quiet round's.
      const busiestUs = on.map((p, i) => {
        const grown = [...p.byThread]
          .filter(([tid]) => tid !== String(pid))
          .map(([tid, seconds]) => seconds - (off[i]!.byThread.get(tid) ?? 0));
        return (Math.max(0, ...grown) * 1e6) / Math.max(1, p.requests);
      });
      console.log(
        `N ${n}, polls to the ${mode.name}: chat p99 ${spread(on.map((p) => p.chat.p99))} ms, ` +
          `on/off ${on.map((p, i) => (p.chat.p99 / off[i]!.chat.p99).toFixed(2)).join(' ')}; ` +
          `poll p50 ${spread(on.map((p) => p.poll.p50))} ms, p99 ${spread(on.map((p) => p.poll.p99))} ms; ` +
          `polling costs ${on.map((p, i) => (100 * (p.mainShare - off[i]!.mainShare)).toFixed(0)).join(' ')} % of the main thread, ` +
          `${on.map((p, i) => (100 * (p.totalShare - off[i]!.totalShare)).toFixed(0)).join(' ')} % of a core in all; ` +
          `a poll request ${mainUs.map((us) => us.toFixed(0)).join(' ')} µs of main thread, ` +
          `${otherUs.map((us) => us.toFixed(0)).join(' ')} µs of the other threads, ` +
          `${busiestUs.map((us) => us.toFixed(0)).join(' ')} µs of the busiest of them; ` +
          `hello-world ${helloUs.toFixed(0)} µs (${helloAllUs.toFixed(0)} µs all threads)`,
      );
    }
  } finally {
    await Promise.all(pool.map((w) => ask(w, { cmd: 'release' })));
    for (const child of servers) await stopProcess(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const pool = forkWorkers('mixedWorker.ts', workers);
  try {
    for (const n of sizes) await size(n, pool);
    console.log(
      `${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; ${workers} load processes, ${durationMs / 1000} s per round after ${warmupMs / 1000} s`,
    );
  } finally {
    for (const w of pool) w.send({ cmd: 'stop' } satisfies MixedCommand);
  }
}

void main();
