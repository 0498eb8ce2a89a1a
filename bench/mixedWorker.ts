/*
 * Carries out commands from the parent process, one answer for each except `stop`, which exits.
 * `setup` fills the shared `people` with matched sockets, `run` drives them and can be repeated on
 * the same sockets, and `release` drops them. Each chat message carries its scheduled time in its
 * text; the receiving socket reads it back and hands it to `onArrival`, which every run replaces
 * with its own recorder. Latencies return as encoded histograms, so the parent can merge those of
 * several processes.
 */
import http from 'node:http';
import * as hdr from 'hdr-histogram-js';
import WebSocket from 'ws';

// One load process of the mixed benchmark: its people each hold a session
// linked to a table key, a chat socket in a conversation with another of its
// people (so that a message's scheduled time and its arrival are read on one
// clock), and poll the notices and the card list every 3 s like the app.

export type MixedCommand =
  | { cmd: 'setup'; httpUrl: string; wsUrl: string; keys: string[] }
  | {
      cmd: 'run';
      polls: boolean;
      // Where the two routes are polled: the chat server's main port or its poll port.
      pollOrigin: string;
      /**
       * When set, both requests of a poll go to this URL and `pollOrigin` is not used.
       */
      pollUrl: string | null;
      messageEveryMs: number;
      warmupMs: number;
      durationMs: number;
    }
  | { cmd: 'release' }
  | { cmd: 'stop' };

/**
 * `polled` and `failed` count single requests, while `poll` holds one latency per pair of them.
 */
export type MixedAnswer =
  | { done: 'setup' | 'release' }
  | { done: 'run'; chat: string; poll: string; delivered: number; polled: number; failed: number };

type Person = { ws: WebSocket; token: string; key: string; name: string; sent: number };

const pollEveryMs = 3000;
/**
 * Epoch milliseconds with a fraction; sender and receiver share this clock.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Values are microseconds, so the upper bound is 120 s.
 */
const histogram = () =>
  hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });

let people: Person[] = [];
/**
 * Looked up at each arrival, so the listeners attached in `open` serve every later run.
 */
let onArrival: (intended: number) => void = () => {};

/**
 * Adds a listener beside those already there: `setup` puts a second one on each socket.
 */
function frames(ws: WebSocket, listener: (frame: { type: string; [k: string]: unknown }) => void): void {
  ws.on('message', (data) => listener(JSON.parse(data.toString()) as { type: string }));
}

async function open(httpUrl: string, wsUrl: string, key: string, name: string): Promise<Person> {
  const response = await fetch(`${httpUrl}/sessions`, { method: 'POST', headers: { 'X-Card-Key': key } });
  const { token } = (await response.json()) as { token: string };
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  // Listening starts before the token is sent, so `ready` cannot be missed; the same listener then
  // stays for the chat messages.
  const ready = new Promise<void>((resolve) =>
    frames(ws, (frame) => {
      if (frame.type === 'ready') resolve();
      if (frame.type === 'message') {
        const message = frame.message as { text: string; client_id: string };
        // Skips the person's own messages. The hyphen matters: without it `p7-1` would also match
        // `p7-10-3`.
        if (!message.client_id.startsWith(`${name}-`))
          onArrival(Number(message.text.slice(0, message.text.indexOf(' '))));
      }
    }),
  );
  ws.send(JSON.stringify({ type: 'authenticate', token }));
  await ready;
  return { ws, token, key, name, sent: 0 };
}

// Only this process joins the queue while it sets up, so its people meet each other.
async function setup(httpUrl: string, wsUrl: string, keys: string[]): Promise<void> {
  people = [];
  for (let i = 0; i < keys.length; i += 100) {
    const batch = keys.slice(i, i + 100);
    people.push(
      ...(await Promise.all(batch.map((key, j) => open(httpUrl, wsUrl, key, `p${process.pid}-${i + j}`)))),
    );
  }
  // Listeners come before the first `join`, as a match may arrive while others are still joining.
  // The wait has no limit, so everyone needs a partner: for N 1000 and 6 workers, five processes
  // get 168 keys and the last 160, all even.
  const matched = people.map(
    (person) =>
      new Promise<void>((resolve) =>
        frames(person.ws, (frame) => {
          if (frame.type === 'matched') resolve();
        }),
      ),
  );
  for (const person of people) person.ws.send(JSON.stringify({ type: 'join' }));
  await Promise.all(matched);
}

const polish = 'Cześć, jak się masz? Dziś pada, ale jest miło. ';

function send(person: Person, intended: number): void {
  person.sent += 1;
  // 20 to 139 characters after the head; four repeats of the 47-character `polish` cover the
  // longest.
  const length = 20 + Math.floor(Math.random() * 120);
  const head = `${intended.toFixed(3)} `;
  const fill = person.sent % 2 === 0 ? 'x'.repeat(length) : polish.repeat(4);
  person.ws.send(
    JSON.stringify({
      type: 'message',
      text: head + fill.slice(0, length),
      client_id: `${person.name}-${person.sent}`,
    }),
  );
}

function get(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent, headers }, (response) => {
      // The body must be drained, or `end` would not fire.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    // Never rejects: a network error becomes status 0, which `run` counts as failed.
    request.on('error', () => resolve(0));
  });
}

// Open loop for both: every person has its own schedule of messages and of
// polls, and every latency is taken from the scheduled moment.
async function run(command: Extract<MixedCommand, { cmd: 'run' }>): Promise<MixedAnswer> {
  const chat = histogram();
  const poll = histogram();
  // Requests beyond 64 sockets queue in the agent, and that wait is part of their latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let counting = false;
  let delivered = 0;
  let polled = 0;
  let failed = 0;
  onArrival = (intended) => {
    if (!counting) return;
    delivered += 1;
    chat.recordValue(Math.max(1, Math.round((now() - intended) * 1000)));
  };
  const start = now();
  // Random first moments spread people over the whole interval instead of sending in one burst.
  const nextMessage = people.map(() => start + Math.random() * command.messageEveryMs);
  const nextPoll = people.map(() => start + Math.random() * pollEveryMs);
  let running = true;
  const pollOnce = async (person: Person, intended: number) => {
    const headers = { Authorization: `Bearer ${person.token}`, 'X-Card-Key': person.key };
    const paths = command.pollUrl
      ? [command.pollUrl, command.pollUrl]
      : ['/backend/notifications', '/backend/cards'];
    // One after the other, so the recorded latency spans both requests.
    for (const path of paths) {
      const status = await get(
        agent,
        new URL(path, command.pollUrl ? undefined : command.pollOrigin),
        headers,
      );
      if (!counting) continue;
      if (status !== 200) failed += 1;
      polled += 1;
    }
    if (counting) poll.recordValue(Math.max(1, Math.round((now() - intended) * 1000)));
  };
  const tick = () => {
    if (!running) return;
    const t = now();
    people.forEach((person, i) => {
      while (nextMessage[i]! <= t) {
        send(person, nextMessage[i]!);
        nextMessage[i]! += command.messageEveryMs;
      }
      // A late tick catches up on every missed slot, each with its own scheduled time: due at 1000
      // and seen at 4200, it polls for 1000 and 4000, then waits for 7000. Polls are not awaited,
      // so slow answers do not delay the schedule.
      while (command.polls && nextPoll[i]! <= t) {
        void pollOnce(person, nextPoll[i]!);
        nextPoll[i]! += pollEveryMs;
      }
    });
    setTimeout(tick, 1);
  };
  tick();
  await new Promise((resolve) => setTimeout(resolve, command.warmupMs));
  counting = true;
  await new Promise((resolve) => setTimeout(resolve, command.durationMs));
  counting = false;
  running = false;
  // Leaves requests and messages under way half a second to finish, uncounted, before the agent
  // closes its sockets.
  await new Promise((resolve) => setTimeout(resolve, 500));
  agent.destroy();
  return {
    done: 'run',
    chat: hdr.encodeIntoCompressedBase64(chat),
    poll: hdr.encodeIntoCompressedBase64(poll),
    delivered,
    polled,
    failed,
  };
}

process.on('message', (command: MixedCommand) => {
  const reply = (answer: MixedAnswer) => process.send?.(answer);
  const go = async () => {
    switch (command.cmd) {
      case 'setup':
        await setup(command.httpUrl, command.wsUrl, command.keys);
        return reply({ done: 'setup' });
      case 'run':
        return reply(await run(command));
      case 'release':
        for (const person of people) person.ws.terminate();
        people = [];
        return reply({ done: 'release' });
      case 'stop':
        process.exit(0);
    }
  };
  go().catch((error) => {
    console.error(error);
    process.exit(1);
  });
});
