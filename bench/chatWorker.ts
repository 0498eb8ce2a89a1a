import * as hdr from 'hdr-histogram-js';
import WebSocket from 'ws';

// One load-generating process. Its clients come in pairs that both live here,
// so a frame's intended send time and its arrival are read on the same clock.

// `raw` and `fair` pair two sockets by `?pair=` and answer with the message's
// fields at the top of the frame; `socketio` pairs them the same way and is
// spoken to in Engine.IO 4's websocket protocol, written out here so that the
// load costs the same on every server.
// `partner`: where the second client of each pair connects (another instance
// of the chat server), when not the same server.
export type Target = {
  kind: 'chat' | 'raw' | 'fair' | 'socketio';
  httpUrl: string;
  wsUrl: string;
  partner?: { httpUrl: string; wsUrl: string };
};

export type Command =
  | { cmd: 'setup'; target: Target; pairs: number; worker: number }
  | { cmd: 'closed'; window: number; warmupMs: number; durationMs: number }
  | { cmd: 'open'; ratePerClient: number; warmupMs: number; durationMs: number }
  | { cmd: 'release' }
  | { cmd: 'stop' };

export type Answer =
  | { done: 'setup' | 'release' }
  | { done: 'closed'; delivered: number; seconds: number }
  | { done: 'open'; delivered: number; seconds: number; sent: number; histogram: string };

type Client = { ws: WebSocket; name: string; sent: number; due: number };

const now = () => performance.timeOrigin + performance.now();

let target: Target;
let worker = 0;
let clients: Client[] = [];
// What each arriving frame is counted against; replaced per phase.
let onOwnEcho: (client: Client) => void = () => {};
let onDelivered: (intended: number) => void = () => {};

// Every other message is Polish, whose letters take two bytes in UTF-8 and
// leave the ASCII fast paths of encoders and escapers.
const polish = 'Zażółć gęślą jaźń, łódź i źdźbło. ';
let texts = 0;

function text(intended: number): string {
  const length = 20 + Math.floor(Math.random() * 181);
  const head = `${intended.toFixed(3)} `;
  const fill = (texts += 1) % 2 === 0 ? 'x'.repeat(length) : polish.repeat(Math.ceil(length / polish.length));
  return head + fill.slice(0, Math.max(0, length - head.length));
}

// Socket.IO's packets in Engine.IO's: "42" an event, "43" an acknowledgement
// (each followed by its id, when it has one, and a JSON array), "40" the
// namespace's connect; "2" is the server's ping, answered with "3".
function send(client: Client, intended: number): void {
  client.sent += 1;
  const message = { text: text(intended), client_id: `${client.name}-${client.sent}` };
  client.ws.send(
    target.kind === 'socketio'
      ? `42${client.sent}${JSON.stringify(['message', message])}`
      : JSON.stringify({ type: 'message', ...message }),
  );
}

type Frame = { type: string; message?: { text: string; client_id: string } };

function decode(ws: WebSocket, raw: WebSocket.RawData): Frame {
  const data = raw.toString();
  if (target.kind !== 'socketio') {
    const frame = JSON.parse(data) as Frame & { text?: string; client_id?: string };
    if (target.kind === 'chat' || frame.type !== 'message') return frame;
    return { type: 'message', message: { text: frame.text!, client_id: frame.client_id! } };
  }
  if (data === '2') {
    ws.send('3');
    return { type: 'ping' };
  }
  if (data.startsWith('40')) return { type: 'ready' };
  if (data.startsWith('42') || data.startsWith('43')) {
    const args = JSON.parse(data.slice(data.indexOf('['))) as unknown[];
    const message = (data[1] === '2' ? args[1] : args[0]) as Frame['message'];
    return { type: 'message', message };
  }
  return { type: 'other' };
}

function receive(client: Client, raw: WebSocket.RawData): void {
  const { type, message } = decode(client.ws, raw);
  if (type !== 'message' || !message) return;
  if (message.client_id.startsWith(`${client.name}-`)) onOwnEcho(client);
  else onDelivered(Number(message.text.slice(0, message.text.indexOf(' '))));
}

async function token(httpUrl: string): Promise<string> {
  const response = await fetch(`${httpUrl}/sessions`, { method: 'POST' });
  return ((await response.json()) as { token: string }).token;
}

// Frames kept in arrival order while a socket is being set up: several can
// arrive in one read, faster than one-shot listeners are re-armed.
class Inbox {
  private readonly frames: Frame[] = [];
  private wake: (() => void) | null = null;
  private readonly listener = (data: WebSocket.RawData) => {
    this.frames.push(decode(this.ws, data));
    this.wake?.();
  };
  constructor(readonly ws: WebSocket) {
    ws.on('message', this.listener);
  }
  async until(type: string): Promise<void> {
    for (;;) {
      const frame = this.frames.shift();
      if (frame?.type === type) return;
      if (!frame) await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
  done(): WebSocket {
    this.ws.off('message', this.listener);
    return this.ws;
  }
}

// Opens a socket and, on the chat server, makes its session, authenticates it
// and waits for `ready`; on Socket.IO, connects to its main namespace.
async function open(pair: string, server: { httpUrl: string; wsUrl: string } = target): Promise<Inbox> {
  const sessionToken = target.kind === 'chat' ? await token(server.httpUrl) : '';
  const url =
    target.kind === 'chat'
      ? server.wsUrl
      : target.kind === 'socketio'
        ? `${server.wsUrl}/socket.io/?EIO=4&transport=websocket&pair=${pair}`
        : `${server.wsUrl}/?pair=${pair}`;
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const inbox = new Inbox(ws);
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  if (target.kind === 'chat') {
    ws.send(JSON.stringify({ type: 'authenticate', token: sessionToken }));
    await inbox.until('ready');
  } else if (target.kind === 'socketio') {
    ws.send('40');
    await inbox.until('ready');
  }
  return inbox;
}

async function setup(pairs: number): Promise<void> {
  for (let p = 0; p < pairs; p++) {
    const name = `w${worker}p${p}`;
    const a = await open(name);
    const b = await open(name, target.partner);
    if (target.kind === 'chat') {
      a.ws.send(JSON.stringify({ type: 'join' }));
      await a.until('waiting');
      b.ws.send(JSON.stringify({ type: 'join' }));
      await Promise.all([a.until('matched'), b.until('matched')]);
    }
    for (const [inbox, side] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      const ws = inbox.done();
      const client: Client = { ws, name: `${name}${side}`, sent: 0, due: 0 };
      ws.on('message', (data) => receive(client, data));
      clients.push(client);
    }
  }
}

function phase(warmupMs: number, durationMs: number, record: (intended: number) => void) {
  let counting = false;
  let delivered = 0;
  onDelivered = (intended) => {
    if (!counting) return;
    delivered += 1;
    record(intended);
  };
  return new Promise<{ delivered: number; seconds: number }>((resolve) => {
    setTimeout(() => {
      counting = true;
      const started = now();
      setTimeout(() => {
        counting = false;
        resolve({ delivered, seconds: (now() - started) / 1000 });
      }, durationMs);
    }, warmupMs);
  });
}

// Saturation: every client keeps `window` messages in flight and sends the
// next one as soon as the server echoes one of its own.
async function closedLoop(window: number, warmupMs: number, durationMs: number): Promise<Answer> {
  let running = true;
  onOwnEcho = (client) => {
    if (running) send(client, now());
  };
  for (const client of clients) for (let i = 0; i < window; i++) send(client, now());
  const result = await phase(warmupMs, durationMs, () => {});
  running = false;
  onOwnEcho = () => {};
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { done: 'closed', ...result };
}

// Fixed offered load: each client sends on a schedule that does not wait for
// answers, and latency is taken from the scheduled time, so a stalled server
// shows up as latency instead of as a slower sender.
async function openLoop(ratePerClient: number, warmupMs: number, durationMs: number): Promise<Answer> {
  const histogram = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });
  const interval = 1000 / ratePerClient;
  const start = now();
  clients.forEach((client, index) => {
    client.due = start + (index / clients.length) * interval;
  });
  let running = true;
  let sent = 0;
  const tick = () => {
    if (!running) return;
    const t = now();
    for (const client of clients) {
      while (client.due <= t) {
        sent += 1;
        send(client, client.due);
        client.due += interval;
      }
    }
    setTimeout(tick, 1);
  };
  tick();
  const result = await phase(warmupMs, durationMs, (intended) => {
    histogram.recordValue(Math.max(1, Math.round((now() - intended) * 1000)));
  });
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { done: 'open', ...result, sent, histogram: hdr.encodeIntoCompressedBase64(histogram) };
}

async function close(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
}

process.on('message', (command: Command) => {
  const reply = (answer: Answer) => process.send?.(answer);
  const run = async () => {
    switch (command.cmd) {
      case 'setup':
        target = command.target;
        worker = command.worker;
        await setup(command.pairs);
        return reply({ done: 'setup' });
      case 'closed':
        return reply(await closedLoop(command.window, command.warmupMs, command.durationMs));
      case 'open':
        return reply(await openLoop(command.ratePerClient, command.warmupMs, command.durationMs));
      case 'release':
        await close(clients.map((c) => c.ws));
        clients = [];
        return reply({ done: 'release' });
      case 'stop':
        process.exit(0);
    }
  };
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
});
