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

const tsx = path.resolve('node_modules/.bin/tsx');
const loadProcesses = Math.max(2, Math.min(4, os.cpus().length - 2));
const connectionsPerProcess = 16;
const warmupMs = 2000;
const durationMs = 8000;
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

async function serve(script: string): Promise<{ child: ChildProcess; info: Record<string, string> }> {
  const child = spawn(tsx, [path.join('bench', script)], { stdio: ['ignore', 'pipe', 'inherit'] });
  servers.push(child);
  return { child, info: JSON.parse(await firstLine(child)) as Record<string, string> };
}

async function load(origin: string, paths: string[], headers: Record<string, string>): Promise<number> {
  const job = JSON.stringify({
    origin,
    paths,
    headers,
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

async function main(): Promise<void> {
  try {
    const hello = await serve('tableHello.ts');
    const table = await serve('tableServer.ts');
    const { origin, key, token, cardId } = table.info as Record<string, string>;
    const auth = { 'X-Card-Key': key!, Authorization: `Bearer ${token}` };
    const baseline = await load(hello.info.origin!, ['/hello'], {});

    const list = await load(origin!, ['/backend/cards'], auth);
    const page = await load(origin!, [`/backend/cards/${cardId}/messages`], auth);
    // An anchor above every id gives the newest page again, read afresh each time.
    const freshPage = await load(origin!, [`/backend/cards/${cardId}/messages?before=9{n}`], auth);
    const polling = await load(origin!, ['/backend/notifications', '/backend/cards'], auth);
    const clients = Math.floor((headroom * polling) / (requestsPerPoll / (pollEveryMs / 1000)));

    const row = (name: string, rate: number) =>
      `${name.padEnd(44)} ${rate.toFixed(0).padStart(8)} req/s ${((100 * rate) / baseline).toFixed(0).padStart(5)} %`;
    console.log(`${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, Node ${process.version}`);
    console.log(
      `${loadProcesses} load processes × ${connectionsPerProcess} keep-alive connections, ${durationMs / 1000} s`,
    );
    console.log(row('Fastify hello-world route (baseline)', baseline));
    console.log(row('GET /backend/cards (100 cards), polled', list));
    console.log(row('GET …/messages (50 messages), polled', page));
    console.log(row('GET …/messages (50 messages), never asked before', freshPage));
    console.log(row('notices + list, alternating', polling));
    console.log(`clients polling both every 3 s at ${headroom * 100} % of one process: ${clients}`);
  } finally {
    for (const child of servers) child.kill('SIGTERM');
  }
}

void main();
