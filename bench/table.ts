// npm run bench:table — requests per second of the regular table's two heaviest
// reads (the list of 100 cards, a page of 50 messages) against a bare Fastify
// hello-world route measured in the same run, and how many app clients polling
// the notices and the list every 3 s one server process holds at 25 % of what
// it can serve. "Polled" repeats the same request, as the app's polls do, so
// its answer comes from the answer cache; "never asked before" misses it. Each server runs in its own process; the load comes from
// several other processes so that the server, not the client, saturates.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { benchEngine, benchStorage } from './engine';

const tsx = path.resolve('node_modules/.bin/tsx');
const loadProcesses = Math.max(2, Math.min(4, os.cpus().length - 2));
const connectionsPerProcess = 16;
const warmupMs = 1000;
const durationMs = 5000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pollEveryMs = 3000;
const requestsPerPoll = 2;
const headroom = 0.25;

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`process exited with ${code}`)));
  });
}

// Every server started is stopped at the end, also when a later one fails to start.
const servers: ChildProcess[] = [];

async function serve(
  script: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; info: Record<string, string> }> {
  const child = spawn(tsx, [path.join('bench', script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  servers.push(child);
  return { child, info: JSON.parse(await firstLine(child)) as Record<string, string> };
}

async function load(
  origin: string,
  paths: string[],
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  const job = JSON.stringify({
    origin,
    paths,
    headers,
    body,
    connections: connectionsPerProcess,
    warmupMs,
    durationMs,
  });
  const results = await Promise.all(
    Array.from({ length: loadProcesses }, async () => {
      const child = spawn(tsx, [path.join('bench', 'tableLoad.ts'), job], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return JSON.parse(await firstLine(child)) as { ok: number; failed: number };
    }),
  );
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests failed on ${paths.join(', ')}`);
  return results.reduce((sum, r) => sum + r.ok, 0) / (durationMs / 1000);
}

type Case = {
  name: string;
  server: 'hello' | 'table';
  paths: string[];
  fresh?: boolean;
  // A thread send: POSTed with this body, from the sending table.
  body?: string;
};

async function main(): Promise<void> {
  const storage = await benchStorage();
  try {
    const hello = await serve('tableHello.ts');
    const table = await serve('tableServer.ts', storage.env);
    const { origin, key, token, cardId, sendKey, sendCards } = table.info as Record<string, string>;
    const auth = { 'X-Card-Key': key!, Authorization: `Bearer ${token}` };
    const sending = { 'X-Card-Key': sendKey!, Authorization: `Bearer ${token}`, 'X-Forwarded-For': '{ip}' };
    // The table server raises the versions of the table and the session
    // before each request that carries this header, so that nothing it
    // answers comes from memory: what a poll costs right after a write.
    const fresh = { ...auth, 'X-Bench-Fresh': '1' };
    const page = `/backend/cards/${cardId}/messages`;
    const cases: Case[] = [
      { name: 'Fastify hello-world route (baseline)', server: 'hello', paths: ['/hello'] },
      { name: 'GET /backend/cards (100 cards), polled', server: 'table', paths: ['/backend/cards'] },
      { name: 'the same list after a write', server: 'table', paths: ['/backend/cards'], fresh: true },
      { name: 'GET …/messages (50 messages), polled', server: 'table', paths: [page] },
      // An anchor above every id gives the newest page again, read afresh each time.
      { name: 'the same page, never asked before', server: 'table', paths: [`${page}?before=9{n}`] },
      { name: 'GET /backend/notifications, polled', server: 'table', paths: ['/backend/notifications'] },
      {
        name: 'the same notices after a new one',
        server: 'table',
        paths: ['/backend/notifications'],
        fresh: true,
      },
      {
        name: 'notices + list, alternating, polled',
        server: 'table',
        paths: ['/backend/notifications', '/backend/cards'],
      },
      // Stored before it is answered, spread over many cards as many people's would be.
      {
        name: 'POST …/messages (a thread send)',
        server: 'table',
        paths: Array.from({ length: Number(sendCards) }, (_, i) => `/backend/cards/bench-send-${i}/messages`),
        body: JSON.stringify({ text: 'Dobranoc, do jutra przy stoliku.', client_id: 'bench-{n}' }),
      },
    ];
    // Rounds run hello-world among the app's cases, in an order that turns each round.
    const rates = cases.map(() => [] as number[]);
    const ratios = cases.map(() => [] as number[]);
    for (let round = 0; round < rounds; round++) {
      const order = cases.map((_, index) => index);
      if (round % 2 === 1) order.reverse();
      const got: number[] = [];
      for (const index of order) {
        const c = cases[index]!;
        got[index] = await load(
          c.server === 'hello' ? hello.info.origin! : origin!,
          c.paths,
          c.server === 'hello' ? {} : c.body !== undefined ? sending : c.fresh ? fresh : auth,
          c.body,
        );
      }
      got.forEach((rate, index) => {
        rates[index]!.push(rate);
        ratios[index]!.push(rate / got[0]!);
      });
      console.log(
        `round ${round + 1}: ${got.map((rate, index) => `${cases[index]!.name.slice(0, 24)} ${rate.toFixed(0)}`).join('; ')}`,
      );
    }

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(
      `\n${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(
      `app on ${benchEngine}; ${loadProcesses} load processes × ${connectionsPerProcess} keep-alive connections, ${durationMs / 1000} s per case, ${rounds} rounds; median and range\n`,
    );
    console.log('| request | req/s | of hello-world, median | worst round |');
    console.log('| --- | --: | --: | --: |');
    cases.forEach((c, index) => {
      const r = rates[index]!;
      console.log(
        `| ${c.name} | ${median(r).toFixed(0)} (${Math.min(...r).toFixed(0)}–${Math.max(...r).toFixed(0)}) | ${(100 * median(ratios[index]!)).toFixed(0)} % | ${(100 * Math.min(...ratios[index]!)).toFixed(0)} % |`,
      );
    });
    const polling = median(rates[cases.findIndex((c) => c.name.startsWith('notices + list'))]!);
    const clients = Math.floor((headroom * polling) / (requestsPerPoll / (pollEveryMs / 1000)));
    console.log(`\nclients polling both every 3 s at ${headroom * 100} % of one process: ${clients}`);
  } finally {
    for (const child of servers) child.kill('SIGTERM');
    await storage.stop();
  }
}

void main();
