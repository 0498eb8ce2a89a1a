import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import client from 'prom-client';
import { backendPath, protocolVersionHeader, routes } from '../../protocol/http';
import { openPeekedVersions } from '../bus/redisSharedVersions';
import { httpTimeouts, limitConnections } from '../limits/connections';
import { securityHeaders } from '../base/headers';
import { clientAddress } from '../limits/clientAddress';
import { createRequestGate, requestRefusal } from '../limits/requestRate';
import { writeTexts } from '../limits/writeLimits';
import { httpFamilies } from '../base/metrics';
import { requestIdHeader, requestIdOf } from '../base/requestLog';
import { digest } from '../sessions/tokens';
import { versionRefusal } from '../base/protocolVersion';
import { refusalTexts } from '../base/validation';
import { createPollCache, type Kept, type PollAnswer } from './pollCache';
import { createPollServer, wireAnswer, type RequestHead, type Served, type WireAnswer } from './pollHttp';
import type { FromPollThread, PollThreadData, PollRoute, ToPollThread } from './pollThread';

// The poll thread: the two polled routes answered from what the main thread
// computed before, while nothing they depend on was raised since; anything
// else is asked of the main thread. See pollThread.ts.
const data = workerData as PollThreadData;
const port = data.port;
const cell = data.clock === null ? null : new Float64Array(data.clock);
const now = cell === null ? Date.now : () => cell[0]!;
const cache = createPollCache();
const tell = (message: FromPollThread) => port.postMessage(message);

// Asks in flight; past the bound a poll is refused at once, and one the main
// thread does not answer in time is refused, so that neither memory nor the
// proxy's wait grows with a stalled main thread.
const maxWaiting = 10_000;
const waitMs = 9_000;
type Waiting = { key: string; done: (answer: PollAnswer) => void; timer: NodeJS.Timeout };
const waiting = new Map<number, Waiting>();
let asks = 0;

// The thread's answers on the main thread's HTTP families, summed into its
// scrape; the main thread asks for them as it is scraped.
const registry = new client.Registry();
const answers = httpFamilies(registry);

function apply(message: ToPollThread): void {
  if (message.type === 'raise') return cache.raise(message.names);
  if (message.type === 'scrape') {
    void registry.getMetricsAsJSON().then((figures) => tell({ type: 'figures', id: message.id, figures }));
    return;
  }
  const asked = waiting.get(message.id);
  if (!asked) return;
  waiting.delete(message.id);
  clearTimeout(asked.timer);
  cache.offer(asked.key, message.answer, message.raisesBefore, now());
  asked.done(message.answer);
}
port.on('message', apply);

// Raises are posted before the write they follow is answered, so taking
// every message already posted before answering from memory means that a
// poll sent after a write's answer never gets what the write changed.
function drain(): void {
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    apply(next.message as ToPollThread);
  }
}

// Several instances raise shared versions in Redis; a kept answer is served
// only while they are still the ones it was read under.
const sharedVersions = data.redisUrl === null ? null : openPeekedVersions(data.redisUrl);

async function stillShared(kept: Kept): Promise<boolean> {
  const shared = kept.keep.dependencies.filter((dependency) => dependency.shared !== null);
  if (sharedVersions === null || shared.length === 0) return true;
  try {
    const now = await sharedVersions.peekVersions(shared.map((dependency) => dependency.name));
    return shared.every((dependency, i) => now[i] === dependency.shared);
  } catch {
    return false;
  }
}

const headers = securityHeaders(data.tls !== null);
const refused = (status: number, detail: string): PollAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify({ detail }),
  keep: null,
});
const unavailable = (): PollAnswer => {
  const answer = refused(503, refusalTexts.unavailable);
  answer.headers['retry-after'] = '5';
  return answer;
};

function ask(
  route: PollRoute,
  credential: string | undefined,
  key: string,
  reqId: string,
): Promise<PollAnswer> {
  if (waiting.size >= maxWaiting) return Promise.resolve(unavailable());
  asks += 1;
  const id = asks;
  return new Promise((done) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      done(unavailable());
    }, waitMs);
    waiting.set(id, { key, done, timer });
    tell({ type: 'ask', id, route, credential, reqId });
  });
}

const paths = new Map<string, PollRoute>([
  [backendPath + routes.notices, 'notices'],
  [backendPath + routes.cards, 'cards'],
]);

// The path as the main port's router reads it, so that both ports answer a
// path alike: it ends at "?" or "#", and percent escapes stand for their
// characters, but for "/", "?", "#" and "%" themselves, which stay escaped
// (`/backend/%63ards` is `/backend/cards`, `/backend%2Fcards` is not).
const keptEscapes = new Set(['2F', '3F', '23', '25']);
function requestPath(url: string): string {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  if (!path.includes('%')) return path;
  return path.replace(/%([0-9a-fA-F]{2})/g, (escape, hex: string) =>
    keptEscapes.has(hex.toUpperCase()) ? escape : String.fromCharCode(parseInt(hex, 16)),
  );
}

function routeOf(head: RequestHead, path: string): PollRoute | undefined {
  const route = paths.get(path);
  return head.method === 'GET' || head.method === 'HEAD' ? route : undefined;
}

// A kept answer, at once where nothing is shared with other instances.
function answer(head: RequestHead, route: PollRoute, asked: Asked): PollAnswer | Promise<PollAnswer> {
  const { reqId } = asked;
  const credential = head.headers.get(route === 'notices' ? 'authorization' : 'x-card-key');
  asked.credentialDigest = digest(credential ?? '');
  const key = `${route}:${asked.credentialDigest}`;
  drain();
  const kept = cache.get(key, now());
  if (kept === undefined) return ask(route, credential, key, reqId);
  if (sharedVersions === null) return kept;
  return stillShared(kept).then((still) => {
    drain();
    if (still && cache.get(key, now()) === kept) return kept;
    cache.drop(key);
    return ask(route, credential, key, reqId);
  });
}

// Table polls answered, told to the main thread at most every 3 s a device key (the
// app polls about that often); the oldest go past the bound.
const toldPollMs = 3_000;
const maxToldDeviceKeys = 100_000;
const toldPolls = new Map<string, number>();

// Told in one message every `tellEveryMs`: a message a poll would cost both threads a turn.
const tellEveryMs = 50;
let toTell: string[] = [];
const tellBatch = () => {
  tell({ type: 'polled', deviceKeyDigests: toTell });
  toTell = [];
};

function tellPolled(deviceKeyDigest: string): void {
  const at = now();
  const last = toldPolls.get(deviceKeyDigest);
  if (last !== undefined && at - last < toldPollMs) return;
  toldPolls.delete(deviceKeyDigest);
  toldPolls.set(deviceKeyDigest, at);
  if (toldPolls.size > maxToldDeviceKeys) toldPolls.delete(toldPolls.keys().next().value!);
  if (toTell.length === 0) setTimeout(tellBatch, tellEveryMs);
  toTell.push(deviceKeyDigest);
}

// A kept answer is sent many times: its status line, headers and bytes are made once.
const wire = new WeakMap<PollAnswer, WireAnswer>();

// `reqId` names the request in its answer and in the logs; `start` is when it
// was read; `path` and `route` are what it asks for, `credentialDigest` the
// digest of the header it is known by, once read.
type Asked = {
  reqId: string;
  start: number;
  path: string;
  route: PollRoute | undefined;
  credentialDigest?: string;
};

function respond(head: RequestHead, found: PollAnswer, asked: Asked): Served {
  if (found.status === 200 && asked.route === 'cards' && head.headers.has('x-card-key'))
    tellPolled(asked.credentialDigest!);
  let sent = wire.get(found);
  if (!sent) {
    sent = wireAnswer(found.status, found.headers, found.body);
    wire.set(found, sent);
  }
  // The route's pattern, as the main thread's figures name the same routes.
  const label = paths.has(asked.path) ? asked.path : 'unknown';
  answers.answered(label, found.status, (performance.now() - asked.start) / 1000);
  return { answer: sent, requestId: asked.reqId };
}

// Requests per client address, as on the main port.
const gate = createRequestGate(data.requestRate);
const tooMany = (): PollAnswer => {
  const answer = refused(429, writeTexts.tooMany);
  answer.headers['retry-after'] = String(requestRefusal.retryAfterSeconds);
  return answer;
};

function handle(head: RequestHead, socket: Socket, withBody: boolean): Served | Promise<Served> {
  const path = requestPath(head.url);
  const route = routeOf(head, path);
  const asked: Asked = {
    reqId: requestIdOf(head.headers.get(requestIdHeader)),
    start: performance.now(),
    path,
    route,
  };
  const address = clientAddress(socket.remoteAddress, head.headers.get('x-forwarded-for'), data.trustProxy);
  const admitted = gate.admit(address);
  if (admitted !== true) return admitted.then(() => respond(head, tooMany(), asked));
  // Polls carry no body; one that comes with a body is not read, and its
  // connection is not kept for a next request.
  if (route === undefined) return respond(head, refused(404, refusalTexts.notFound), asked);
  if (withBody) return respond(head, refused(400, refusalTexts.badRequest), asked);
  const tooOld = versionRefusal(head.headers.get(protocolVersionHeader.toLowerCase()));
  if (tooOld) return respond(head, refused(tooOld.status, tooOld.detail), asked);
  const found = answer(head, route, asked);
  if (!(found instanceof Promise)) return respond(head, found, asked);
  return found.then(
    (ready) => respond(head, ready, asked),
    (error: unknown) => {
      tell({ type: 'failed', error: String(error), reqId: asked.reqId });
      return respond(head, refused(500, refusalTexts.failed), asked);
    },
  );
}

const server = createPollServer(
  data.tls && { cert: fs.readFileSync(data.tls.certFile), key: fs.readFileSync(data.tls.keyFile) },
  handle,
  httpTimeouts,
  (error) => tell({ type: 'failed', error: String(error) }),
);
limitConnections(server, data.connectionLimits, 'poll');
let listening = false;
server.listen({ port: data.listenPort, host: data.host, backlog: 4096 }, () => {
  listening = true;
  tell({ type: 'listening', port: (server.address() as AddressInfo).port });
});
// A thread that cannot listen waits for the main thread to read why and end
// it: exiting at once, its exit can overtake the message on newer Nodes.
server.on('error', (error: NodeJS.ErrnoException) => {
  tell({ type: 'failed', error: error.message, code: error.code, syscall: error.syscall });
  if (listening) process.exit(1);
});
