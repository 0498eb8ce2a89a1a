import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

// The abuse benchmark's attacks that come from many connections at once:
// people behind one address beside a neighbour who floods, a GET flood on
// kept-alive connections, and hosts that take every open file. Each comes
// from loopback addresses of its own (127.0.0.x), apart from the measured
// pair's 127.0.0.1.

const until = (seconds: number) => performance.now() + seconds * 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (value: number) => (Number.isNaN(value) ? '—' : value.toFixed(1));

async function session(httpUrl: string, from: string): Promise<string> {
  const answer = await request(`${httpUrl}/sessions`, from, 'POST');
  if (answer.status !== 200) throw new Error(`session refused: ${answer.status}`);
  return (JSON.parse(answer.body) as { token: string }).token;
}

function request(
  url: string,
  from: string,
  method = 'GET',
  headers: Record<string, string> = {},
  agent?: http.Agent,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      { method, headers, localAddress: agent ? undefined : from, agent: agent ?? false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

type Person = { ws: WebSocket; sent: number; refused: number; closed: boolean };

async function person(httpUrl: string, wsUrl: string, from: string): Promise<Person> {
  const token = await session(httpUrl, from);
  const ws = new WebSocket(wsUrl, { localAddress: from });
  const someone: Person = { ws, sent: 0, refused: 0, closed: false };
  ws.on('error', () => {});
  ws.on('close', () => (someone.closed = true));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string };
    if (frame.type === 'error') someone.refused += 1;
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const ready = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ type: 'authenticate', token }));
  await ready;
  return someone;
}

// Two people of the address in a conversation of their own.
async function pairOf(httpUrl: string, wsUrl: string, from: string): Promise<Person[]> {
  const [a, b] = [await person(httpUrl, wsUrl, from), await person(httpUrl, wsUrl, from)] as [Person, Person];
  const matched = (who: Person) =>
    new Promise<void>((resolve) =>
      who.ws.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'matched') resolve();
      }),
    );
  const both = Promise.all([matched(a), matched(b)]);
  a.ws.send(JSON.stringify({ type: 'join' }));
  await sleep(50);
  b.ws.send(JSON.stringify({ type: 'join' }));
  await both;
  return [a, b];
}

const say = (who: Person, text: string) => {
  if (who.ws.readyState !== WebSocket.OPEN) return;
  who.sent += 1;
  who.ws.send(JSON.stringify({ type: 'message', text, client_id: `m${who.sent}` }));
};

// 30 people behind one address writing every 3 to 5 s, beside a neighbour
// of theirs on eight sockets who each keep within their own message rate.
export async function sharedAddress(httpUrl: string, wsUrl: string, seconds: number): Promise<string> {
  const from = '127.0.0.3';
  const people: Person[] = [];
  for (let i = 0; i < 15; i++) people.push(...(await pairOf(httpUrl, wsUrl, from)));
  const flooder: Person[] = [];
  for (let i = 0; i < 4; i++) flooder.push(...(await pairOf(httpUrl, wsUrl, from)));
  const timers = [
    ...people.map((who) => {
      const write = () => {
        say(who, 'Cześć, co słychać?');
        timer = setTimeout(write, 3000 + Math.random() * 2000);
      };
      let timer = setTimeout(write, Math.random() * 3000);
      return () => clearTimeout(timer);
    }),
    ...flooder.map((who) => {
      const timer = setInterval(() => say(who, 'spam'), 220);
      return () => clearInterval(timer);
    }),
  ];
  await sleep(seconds * 1000);
  for (const stop of timers) stop();
  await sleep(500);
  const sum = (list: Person[], pick: (who: Person) => number) => list.reduce((n, who) => n + pick(who), 0);
  const note =
    `30 people: ${sum(people, (w) => w.sent)} sent, ${sum(people, (w) => w.refused)} refused, ` +
    `${people.filter((w) => w.closed).length} closed; neighbour: ${sum(flooder, (w) => w.sent)} sent, ` +
    `${sum(flooder, (w) => w.refused)} refused, ${flooder.filter((w) => w.closed).length} of 8 closed`;
  for (const who of [...people, ...flooder]) who.ws.terminate();
  return note;
}

// Polls of a device of another address, one after another, for their latency.
async function pollLatencies(url: string, key: string, from: string, end: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  const times: number[] = [];
  while (performance.now() < end) {
    const started = performance.now();
    const answer = await request(url, from, 'GET', { 'X-Card-Key': key }, agent).catch(() => null);
    if (answer?.status === 200) times.push(performance.now() - started);
    await sleep(50);
  }
  agent.destroy();
  return times;
}

// One address on 200 kept-alive connections asking the two polled routes
// with made-up credentials, on both ports, as fast as it is answered.
export async function getFlood(httpUrl: string, pollUrl: string, seconds: number): Promise<string> {
  const other = '127.0.0.5';
  const token = await session(httpUrl, other);
  const issued = await request(
    `${httpUrl}/memory`,
    other,
    'POST',
    { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    undefined,
    '{}',
  );
  const key = (JSON.parse(issued.body) as { key: string }).key;
  const end = until(seconds);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200, localAddress: '127.0.0.4' });
  const statuses = new Map<number, number>();
  const flood = Promise.all(
    Array.from({ length: 200 }, async (_, i) => {
      const base = i % 2 === 0 ? httpUrl : pollUrl;
      while (performance.now() < end) {
        const made = randomBytes(32).toString('base64url');
        const [path, headers] =
          i % 4 < 2
            ? ['/cards', { 'X-Card-Key': made }]
            : ['/notifications', { Authorization: `Bearer ${made}` }];
        const answer = await request(`${base}${path}`, '', 'GET', headers, agent).catch(() => null);
        const status = answer?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const [main, poll] = await Promise.all([
    pollLatencies(`${httpUrl}/cards`, key, other, end),
    pollLatencies(`${pollUrl}/cards`, key, '127.0.0.6', end),
  ]);
  await flood;
  agent.destroy();
  const answered = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status === 0 ? 'failed' : status}`)
    .join(', ');
  return (
    `flood: ${answered}; another device's polls p50 / p99: main port ${ms(percentile(main, 50))} / ` +
    `${ms(percentile(main, 99))} ms, poll port ${ms(percentile(poll, 50))} / ${ms(percentile(poll, 99))} ms`
  );
}

// 21 hosts each keeping 100 idle connections open, two in three to the main
// port and the rest to the poll port, opened again
// as the server lets them go; meanwhile a probe of another address asks for
// health, a session and a chat socket every half second.
export async function descriptors(
  httpUrl: string,
  wsUrl: string,
  pollUrl: string,
  seconds: number,
): Promise<string> {
  const end = until(seconds);
  const targets = [new URL(httpUrl), new URL(pollUrl)].map((url) => Number(url.port));
  let refused = 0;
  // A connection the server closes within a moment of taking it was turned away.
  const hold = (host: number, i: number) => {
    if (performance.now() >= end) return;
    const port = targets[i % 3 === 0 ? 1 : 0]!;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${host}` });
    let connectedAt = 0;
    socket.on('error', () => {});
    socket.once('connect', () => (connectedAt = performance.now()));
    socket.once('close', () => {
      if (connectedAt === 0 || performance.now() - connectedAt < 200) refused += 1;
      setTimeout(() => hold(host, i), 200);
    });
    held.push(socket);
  };
  const held: net.Socket[] = [];
  for (let host = 10; host <= 30; host++) for (let i = 0; i < 100; i++) hold(host, i);
  const probe = '127.0.0.50';
  const outcomes = { health: [] as number[], session: [] as number[], socket: [] as number[] };
  const failed = { health: 0, session: 0, socket: 0 };
  let token: string | null = null;
  while (performance.now() < end) {
    const timed = async (kind: keyof typeof outcomes, work: () => Promise<boolean>) => {
      const started = performance.now();
      const ok = await Promise.race([work().catch(() => false), sleep(5000).then(() => false)]);
      if (ok) outcomes[kind].push(performance.now() - started);
      else failed[kind] += 1;
    };
    await timed('health', async () => (await request(`${httpUrl}/health`, probe)).status === 200);
    await timed('session', async () => {
      token = await session(httpUrl, probe);
      return true;
    });
    await timed(
      'socket',
      () =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(wsUrl, { localAddress: probe });
          ws.on('error', () => resolve(false));
          ws.once('open', () => ws.send(JSON.stringify({ type: 'authenticate', token })));
          ws.once('message', () => {
            ws.terminate();
            resolve(true);
          });
        }),
    );
    await sleep(500);
  }
  for (const socket of held) socket.destroy();
  const line = (kind: keyof typeof outcomes) =>
    `${kind} ${outcomes[kind].length} of ${outcomes[kind].length + failed[kind]} (p99 ${ms(percentile(outcomes[kind], 99))} ms)`;
  return `${refused} connections turned away; probes: ${line('health')}, ${line('session')}, ${line('socket')}`;
}
