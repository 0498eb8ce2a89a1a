// npm run bench:arrivals — 10 000 sockets arriving at one chat server at
// once, as after a restart: the sessions are made first, the server is then
// restarted on the same storage (so nothing of them is held in memory), and
// every socket opens and authenticates in the same moment from several load
// processes. Prints, per round, how many were `ready` within 3.5 s (what the
// app waits through its three retries), the time by which all were,
// failures, and the server's main-thread CPU per socket beside the baseline's,
// then the median and the worst round. The baseline in the same rounds is the
// raw `ws` forwarder taking the same burst of connections (it has no
// authentication to answer).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ArrivalAnswer, ArrivalCommand } from './arrivalsWorker';
import { benchEngine, benchStorage } from './engine';
import { askWorker, forkWorkers, loadLimits, startProcess, stopProcess } from './processes';

const total = Number(process.env.BENCH_SOCKETS ?? 10_000);
const workers = Number(process.env.BENCH_WORKERS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const appWaitsMs = 3500;
const limitMs = 30_000;
// BENCH_PROFILE=DIR writes a CPU profile of each restarted chat server there.
const profileDir = process.env.BENCH_PROFILE;
const chatNodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
const chatEnv = (dataFile: string, port: string, storage: Record<string, string>) => ({
  ...storage,
  PORT: port,
  DATA_FILE: dataFile,
  WEB_DIR: path.join(path.dirname(dataFile), 'no-web'),
  LOG_LEVEL: 'error',
  ...loadLimits,
});

// CPU seconds the process's main thread has used, from /proc.
function mainThreadSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const ask = askWorker<ArrivalCommand, ArrivalAnswer>;

// `cpuUs`: the server's main-thread CPU per socket over the burst, up to the
// last socket's answer and without the closes after it, which the machine's
// load does not stretch as it stretches the times.
type Burst = { within: number; allMs: number | null; p50: number; failed: number; cpuUs: number };

async function burst(
  pool: ChildProcess[],
  wsUrl: string,
  authenticate: boolean,
  serverPid: number,
): Promise<Burst> {
  const cpuBefore = mainThreadSeconds(serverPid);
  const answers = await Promise.all(pool.map((w) => ask(w, { cmd: 'go', wsUrl, limitMs, authenticate })));
  const cpuUsed = mainThreadSeconds(serverPid) - cpuBefore;
  await Promise.all(pool.map((w) => ask(w, { cmd: 'close' })));
  const ready = answers.flatMap((a) => (a.done === 'go' ? a.readyMs : [])).sort((a, b) => a - b);
  const failed = answers.reduce((sum, a) => sum + (a.done === 'go' ? a.failed : 0), 0);
  return {
    within: ready.filter((t) => t <= appWaitsMs).length,
    allMs: failed === 0 ? ready[ready.length - 1]! : null,
    p50: ready[Math.floor(ready.length / 2)] ?? NaN,
    failed,
    cpuUs: (cpuUsed * 1e6) / (ready.length + failed),
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const dataFile = path.join(dir, 'bench.sqlite');
  const pool = forkWorkers('arrivalsWorker.ts', workers);
  const share = Math.ceil(total / workers);
  const storage = await benchStorage();
  const show = (b: Burst) =>
    `${b.within}/${share * workers} ready within 3.5 s, p50 ${b.p50.toFixed(0)} ms, all ${b.allMs === null ? `not (${b.failed} failed)` : `by ${b.allMs.toFixed(0)} ms`}, main thread ${b.cpuUs.toFixed(0)} µs a socket`;
  try {
    let [chat, url] = await startProcess(
      ['server/main.ts'],
      chatEnv(dataFile, '0', storage.env),
      /running at (\S+)/,
    );
    const port = new URL(url).port;
    await Promise.all(pool.map((w) => ask(w, { cmd: 'tokens', httpUrl: `${url}/backend`, count: share })));
    await stopProcess(chat);
    const [baseline, baselinePort] = await startProcess(['bench/chatRaw.ts'], {}, /listening on (\d+)/);
    const results: { chat: Burst; baseline: Burst }[] = [];
    for (let round = 1; round <= rounds; round++) {
      [chat, url] = await startProcess(
        ['server/main.ts'],
        chatEnv(dataFile, port, storage.env),
        /running at (\S+)/,
        chatNodeArgs,
      );
      const order = round % 2 === 1 ? ['chat', 'baseline'] : ['baseline', 'chat'];
      const line: string[] = [];
      const result: Partial<Record<'chat' | 'baseline', Burst>> = {};
      for (const side of order) {
        const b =
          side === 'chat'
            ? await burst(pool, `${url.replace('http', 'ws')}/backend/ws`, true, chat.pid!)
            : await burst(pool, `ws://127.0.0.1:${baselinePort}`, false, baseline.pid!);
        result[side as 'chat' | 'baseline'] = b;
        line.push(`${side} ${show(b)}`);
      }
      await stopProcess(chat);
      const { chat: c, baseline: r } = result as { chat: Burst; baseline: Burst };
      results.push({ chat: c, baseline: r });
      console.log(
        `round ${round}, chat server just restarted (load ${os.loadavg()[0]!.toFixed(1)}): ${line.join('; ')}; chat ÷ raw CPU ${(c.cpuUs / r.cpuUs).toFixed(2)}`,
      );
    }
    await stopProcess(baseline);
    // Judged on the worst round as well as the median: one good round proves little on a shared machine.
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const middle = sorted.length / 2;
      return Number.isInteger(middle)
        ? (sorted[middle - 1]! + sorted[middle]!) / 2
        : sorted[Math.floor(middle)]!;
    };
    const withins = results.map((x) => x.chat.within);
    const ratios = results.map((x) => x.chat.cpuUs / x.baseline.cpuUs);
    const met = withins.filter((within) => within === share * workers).length;
    console.log(
      `chat ready within 3.5 s: median ${median(withins)}, worst ${Math.min(...withins)}; target met in ${met} of ${results.length} rounds; chat ÷ raw CPU median ${median(ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)}`,
    );
    console.log(
      `${os.cpus().length} cores, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; chat on ${benchEngine}; target: all ${total} ready within 3.5 s`,
    );
  } finally {
    for (const w of pool) w.send({ cmd: 'stop' } satisfies ArrivalCommand);
    await storage.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
