import { fork, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import Sqlite from 'better-sqlite3';
import WebSocket from 'ws';
import { attackNames, type AttackAnswer, type AttackCommand, type AttackName } from './abuseAttacks';

// Each attack of one hostile client against a fresh server on loopback, with a
// real pair chatting meanwhile: per attack the server's memory growth, the
// pair's message latency, the worst event-loop delay, the data file's growth,
// a new visitor's wait and how long a stop takes afterwards. See
// docs/performance.md.

const seconds = Number(process.env.BENCH_ABUSE_SECONDS ?? 20);
// Another checkout's server can be attacked the same way, for a before/after table.
const serverRoot = path.resolve(process.env.BENCH_ABUSE_ROOT ?? path.resolve(__dirname, '..'));
const only = process.env.BENCH_ABUSE_ONLY?.split(',').map((name) => name.trim());
// Each side of the pair sends every 250 ms, within the chat's default message rate.
const pairIntervalMs = 250;
const stopLimitMs = 30_000;
// Stored messages of the long conversation that the resume attack returns to.
const longConversation = Number(process.env.BENCH_ABUSE_MESSAGES ?? 260_000);

type Server = { process: ChildProcess; httpUrl: string; wsUrl: string; loopDelays: number[] };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// `nofile`: the open-files limit the server runs under (prlimit), for the attack on it.
function startServer(dataFile: string, env: Record<string, string>, nofile?: number): Promise<Server> {
  const node = [
    process.execPath,
    '--import',
    'tsx',
    '--import',
    path.join(__dirname, 'abuseProbe.ts'),
    'server/main.ts',
  ];
  const [command, ...args] =
    nofile === undefined ? node : ['prlimit', `--nofile=${nofile}:${nofile}`, ...node];
  const child = spawn(command!, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_FILE: dataFile,
      WEB_DIR: path.join(path.dirname(dataFile), 'no-web'),
      LOG_LEVEL: 'fatal',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const loopDelays: number[] = [];
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      const match = /^abuse-probe (\S+)/.exec(line);
      if (match) loopDelays.push(Number(match[1]));
      else if (line.trim() !== '' && errors.length < 2000) errors += `${line}\n`;
    }
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /running at (\S+)/.exec(output)?.[1];
      if (url) {
        output = '';
        resolve({
          process: child,
          httpUrl: `${url}/backend`,
          wsUrl: `${url.replace('http', 'ws')}/backend/ws`,
          loopDelays,
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}

function rssBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function dataBytes(dataFile: string): number {
  let total = 0;
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      total += fs.statSync(dataFile + suffix).size;
    } catch {
      // not made (yet)
    }
  }
  return total;
}

// Two people in a conversation, each sending on a fixed schedule; latency runs
// from the scheduled send time to the arrival at the partner.
async function startPair(server: Server) {
  const token = async () => {
    const response = await fetch(`${server.httpUrl}/sessions`, { method: 'POST' });
    return ((await response.json()) as { token: string }).token;
  };
  const sides = await Promise.all(
    [0, 1].map(async () => {
      const ws = new WebSocket(server.wsUrl);
      const frames: { type: string; [key: string]: unknown }[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
      ws.on('error', () => {});
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ type: 'authenticate', token: await token() }));
      return { ws, frames };
    }),
  );
  const waitFor = async (side: (typeof sides)[0], type: string) => {
    while (!side.frames.some((frame) => frame.type === type)) await sleep(10);
  };
  const [a, b] = sides as [(typeof sides)[0], (typeof sides)[0]];
  await waitFor(a, 'ready');
  await waitFor(b, 'ready');
  a.ws.send(JSON.stringify({ type: 'join' }));
  await waitFor(a, 'waiting');
  b.ws.send(JSON.stringify({ type: 'join' }));
  await waitFor(a, 'matched');
  await waitFor(b, 'matched');

  const latencies: number[] = [];
  let measuring = false;
  let sent = 0;
  let lost = false;
  for (const side of sides) {
    side.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        type: string;
        message?: { text: string; sender: string };
      };
      if (frame.type !== 'message' || frame.message?.sender !== 'peer') return;
      const at = Number(frame.message.text.split(' ')[0]);
      if (measuring && at > 0) latencies.push(performance.now() - at);
    });
    side.ws.on('close', () => (lost = true));
  }
  const start = performance.now();
  const timers = sides.map((side, i) =>
    setInterval(() => {
      // The scheduled time, not the moment the timer ran, so a stall on this
      // side would show too.
      const scheduled = start + Math.floor((performance.now() - start) / pairIntervalMs) * pairIntervalMs + i;
      if (side.ws.readyState !== WebSocket.OPEN) return;
      sent += 1;
      side.ws.send(
        JSON.stringify({ type: 'message', text: `${scheduled} cześć`, client_id: `m${i}-${sent}` }),
      );
    }, pairIntervalMs),
  );
  return {
    measure(on: boolean) {
      measuring = on;
    },
    latencies,
    lost: () => lost,
    stop() {
      for (const timer of timers) clearInterval(timer);
      for (const side of sides) side.ws.terminate();
    },
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function visitorWaitMs(server: Server): Promise<number | null> {
  const started = performance.now();
  try {
    const response = await fetch(`${server.httpUrl}/health`, { signal: AbortSignal.timeout(5000) });
    await response.text();
    return response.ok ? performance.now() - started : null;
  } catch {
    return null;
  }
}

async function stopMs(server: Server): Promise<number | null> {
  const started = performance.now();
  const exited = new Promise<boolean>((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) resolve(true);
    server.process.once('exit', () => resolve(true));
    setTimeout(() => resolve(false), stopLimitMs);
  });
  server.process.kill('SIGTERM');
  const done = await exited;
  if (!done) server.process.kill('SIGKILL');
  return done ? performance.now() - started : null;
}

type Row = {
  attack: AttackName;
  growthMiB: number;
  p50: number;
  p99: number;
  loopMs: number;
  dataMiB: number;
  visitorMs: number | null;
  stopMs: number | null;
  note: string;
};

// A data file whose one running conversation holds `longConversation`
// messages, written straight into the tables after a first start made them.
async function storeLongConversation(dataFile: string): Promise<string> {
  const first = await startServer(dataFile, {});
  await stopMs(first);
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const at = now.toISOString();
  const expires = new Date(now.getTime() + 23 * 3600_000).toISOString();
  const sqlite = new Sqlite(dataFile);
  sqlite.transaction(() => {
    const session = sqlite.prepare(
      'insert into sessions (id, token_digest, device_key_digest, created_at, expires_at) values (?, ?, null, ?, ?)',
    );
    session.run('long-a', createHash('sha256').update(token).digest('base64url'), at, expires);
    session.run('long-b', createHash('sha256').update('partner').digest('base64url'), at, expires);
    sqlite
      .prepare(
        'insert into conversations (id, session_a, session_b, started_at, ended_at) values (?, ?, ?, ?, null)',
      )
      .run('long-conversation', 'long-a', 'long-b', at);
    const message = sqlite.prepare(
      'insert into messages (conversation_id, sender_session, client_id, id, seq, text, time) values (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let seq = 1; seq <= longConversation; seq++) {
      const sender = seq % 2 === 0 ? 'long-a' : 'long-b';
      message.run(
        'long-conversation',
        sender,
        `c${seq}`,
        randomUUID(),
        seq,
        `wiadomość numer ${seq} z długiej rozmowy`,
        at,
      );
    }
  })();
  sqlite.close();
  return token;
}

async function run(attack: AttackName, dir: string): Promise<Row> {
  const dataFile = path.join(dir, `${attack.replace(/\W+/g, '-')}.sqlite`);
  const token = attack === 'resuming a long conversation' ? await storeLongConversation(dataFile) : undefined;
  const trustProxy = attack.startsWith('sessions from');
  const withPollPort = attack.startsWith('GET flood') || attack.startsWith('every open file');
  const pollPort = withPollPort ? await freePort() : null;
  const server = await startServer(
    dataFile,
    {
      ...(trustProxy ? { TRUST_PROXY: 'true' } : {}),
      ...(pollPort === null ? {} : { POLL_PORT: String(pollPort) }),
    },
    attack.startsWith('every open file') ? 2048 : undefined,
  );
  const pid = server.process.pid!;
  const pair = await startPair(server);
  await sleep(2000);
  const rssBefore = rssBytes(pid);
  const dataBefore = dataBytes(dataFile);
  server.loopDelays.length = 0;
  pair.measure(true);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssBytes(pid))), 200);

  const attacker = fork(path.join(__dirname, 'abuseAttacks.ts'), [], { execArgv: ['--import', 'tsx'] });
  const answer = await new Promise<AttackAnswer>((resolve) => {
    attacker.once('message', (message: AttackAnswer) => resolve(message));
    attacker.once('exit', () => resolve({ note: 'attacker exited' }));
    attacker.send({
      attack,
      httpUrl: server.httpUrl,
      wsUrl: server.wsUrl,
      pollUrl: pollPort === null ? undefined : `http://127.0.0.1:${pollPort}/backend`,
      seconds,
      token,
    } satisfies AttackCommand);
  });
  pair.measure(false);
  const loopMs = Math.max(0, ...server.loopDelays);
  const visitorMs = await visitorWaitMs(server);
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, rssBytes(pid));
  const dataAfter = dataBytes(dataFile);
  const lost = pair.lost();
  // The slow bodies are still open while the server stops.
  const stopped = await stopMs(server);
  attacker.kill('SIGKILL');
  pair.stop();
  const mib = (bytes: number) => bytes / 1024 / 1024;
  return {
    attack,
    growthMiB: mib(rssPeak - rssBefore),
    p50: percentile(pair.latencies, 50),
    p99: percentile(pair.latencies, 99),
    loopMs,
    dataMiB: mib(dataAfter - dataBefore),
    visitorMs,
    stopMs: stopped,
    note: `${answer.note}${lost ? '; the pair lost its socket' : ''}; ${pair.latencies.length} pair messages`,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-abuse-'));
  const n = (value: number | null, digits = 0) =>
    value === null ? '—' : Number.isNaN(value) ? 'none' : value.toFixed(digits);
  const rows: Row[] = [];
  try {
    for (const attack of attackNames) {
      if (only && !only.includes(attack)) continue;
      const row = await run(attack, dir);
      rows.push(row);
      console.log(`${attack}: ${JSON.stringify(row)}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; ${seconds} s per attack; server from ${serverRoot}\n`,
  );
  console.log(
    '| attack | memory growth, peak (MiB) | pair p50 / p99 (ms) | worst loop delay (ms) | data file growth (MiB) | new visitor (ms) | stop (ms) | outcome |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const row of rows) {
    console.log(
      `| ${row.attack} | ${n(row.growthMiB)} | ${n(row.p50, 1)} / ${n(row.p99, 1)} | ${n(row.loopMs)} | ${n(row.dataMiB, 1)} | ${n(row.visitorMs)} | ${n(row.stopMs)} | ${row.note} |`,
    );
  }
}

void main();
