import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Clock } from '../clock';
import type { Session } from '../db/schema';
import { addressKey } from '../limits/addressKey';
import { clientAddress } from '../limits/clientAddress';
import { createKeyedBuckets, createTokenBucket } from '../limits/tokenBucket';
import type { Bus } from '../bus/bus';
import { createSharedLimiter } from '../limits/sharedLimiter';
import type { Settings } from '../settings';
import type { SessionVerifier } from '../sessions/sessionCache';
import { closeCodes, socketPath as protocolSocketPath } from '../../protocol/frames';
import { backendPath } from '../../protocol/http';
import { invalidFrame, parseClientFrame, texts, type ServerFrame } from './frames';
import { Outbox } from './outbox';
import type { ChatHub, HubSocket } from './hub';

export const socketPath = backendPath + protocolSocketPath;
export const maxFrameBytes = 16 * 1024;
const maxBadFrames = 20;
// How long a stopping server waits for a client to answer its close frame. The
// socket library's own wait is 30 s, so one client that stopped reading would
// hold the stop past a supervisor's grace (often 10 s) and end in a kill.
export const stopCloseGraceMs = 2000;
// Frames that cost a storage lookup (`thanks`, `card_join`, a second
// `authenticate`) spend from this budget as well as from the frame budget: a
// person thanks or calls a saved contact a few times per conversation.
export const lookupBudget = { ratePerSecond: 1, burst: 5 };

type SocketDeps = {
  hub: ChatHub;
  clock: Clock;
  settings: Settings;
  sessions: SessionVerifier;
  log: FastifyBaseLogger;
  // Counts new sockets per address over every instance.
  bus: Bus;
};

// A browser's handshake names its page's origin; it must be ours or listed.
// Native apps send no Origin and are let through.
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.length > 0) return allowed.includes(origin);
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: number, reason: string, headers: Record<string, string> = {}): void {
  const lines = [`HTTP/1.1 ${status} ${reason}`, 'Connection: close', 'Content-Length: 0'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.end(lines.join('\r\n') + '\r\n\r\n');
}

// Sends every chat socket the going-away close and resolves once all are closed,
// ending those that have not answered within `graceMs`.
export function closeChatSockets(wss: WebSocketServer, graceMs = stopCloseGraceMs): Promise<void> {
  const open = [...wss.clients];
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = open.length;
    const timer = setTimeout(() => {
      for (const ws of open) ws.terminate();
    }, graceMs);
    for (const ws of open) {
      ws.once('close', () => {
        left -= 1;
        if (left > 0) return;
        clearTimeout(timer);
        resolve();
      });
      ws.close(1001, 'server stopping');
    }
  });
}

export function attachChatSocket(app: FastifyInstance, deps: SocketDeps): WebSocketServer {
  const { settings, clock } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  // Chat messages of all sockets from one address (an IPv6 /64): a classroom
  // chatting at once stays below it, while what one host can make the server
  // store in an hour is bounded however many sockets it opens.
  const addressMessages = createKeyedBuckets({
    ratePerSecond: settings.addressMessageRatePerSecond,
    burst: settings.addressMessageBurst,
    clock,
  });
  const limiter = createSharedLimiter(deps.bus, 'sockets', {
    limit: settings.socketLimit,
    windowMs: settings.socketLimitWindowMs,
    clock,
  });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    // The reason alone: the address and the path a client made up stay out of the log.
    const refused = (status: number, reason: string, headers?: Record<string, string>) => {
      deps.log.info({ status }, `chat socket refused: ${reason}`);
      refuse(socket, status, reason, headers);
    };
    if (path !== socketPath) return refused(404, 'Not Found');
    if (!originAllowed(request.headers.origin, request.headers.host, settings.allowedOrigins)) {
      return refused(403, 'Forbidden');
    }
    const address = clientAddress(
      request.socket.remoteAddress,
      request.headers['x-forwarded-for'],
      settings.trustProxy,
    );
    const key = addressKey(address);
    limiter.take(key).then(
      (take) => {
        if (!take.ok) {
          return refused(429, 'Too Many Requests', {
            'Retry-After': String(Math.ceil(take.retryAfterMs / 1000)),
          });
        }
        wss.handleUpgrade(request, socket, head, (ws) => serve(ws, deps, () => addressMessages.take(key).ok));
      },
      // Without the shared count a socket is not let in: the limit would not hold.
      () => refused(503, 'Service Unavailable', { 'Retry-After': '5' }),
    );
  });
  return wss;
}

function serve(
  ws: WebSocket,
  { hub, clock, settings, sessions, log }: SocketDeps,
  addressMayPost: () => boolean,
): void {
  let session: Session | null = null;
  let authenticating = false;
  let closed = false;
  let badFrames = 0;
  // Frames that arrive while the token is being checked wait for the answer.
  const early: [RawData, boolean][] = [];
  const messages = createTokenBucket({
    ratePerSecond: settings.messageRatePerSecond,
    burst: settings.messageBurst,
    clock,
  });
  // Every frame spends from this budget (`FRAME_RATE`, `FRAME_BURST`): the
  // app pings every 20 s and sends a person's messages, joins and leaves, far
  // below it. A frame past it is refused and counts as bad, so a flood ends
  // in a close after 20 more frames instead of a stream of answers.
  const frames = createTokenBucket({
    ratePerSecond: settings.frameRatePerSecond,
    burst: settings.frameBurst,
    clock,
  });
  const lookups = createTokenBucket({ ...lookupBudget, clock });
  const timers: NodeJS.Timeout[] = [];

  const outbox = new Outbox((ws as unknown as { _socket: Socket })._socket, ws);
  const socket: HubSocket = {
    send: (frame: ServerFrame) => socket.sendText(JSON.stringify(frame)),
    sendText: (text: string) => outbox.push(text),
    close: (code, reason) => {
      if (closed) return;
      outbox.flush();
      ws.close(code, reason);
    },
  };
  const error = (message: string) => socket.send({ type: 'error', message });

  // Let go once authenticated: an idle socket keeps nothing it no longer needs.
  let authTimer: NodeJS.Timeout | undefined = setTimeout(
    () => socket.close(1008, 'authenticate first'),
    settings.authTimeoutMs,
  );
  const idleTimer = setTimeout(() => socket.close(1000, 'idle'), settings.idleTimeoutMs);

  ws.on('close', () => {
    closed = true;
    clearTimeout(authTimer);
    clearTimeout(idleTimer);
    for (const timer of timers) clearTimeout(timer);
    if (session) hub.disconnect(session.id, socket);
  });
  ws.on('error', (err) => log.debug({ err }, 'chat socket error'));

  async function authenticate(token: string): Promise<void> {
    authenticating = true;
    const found = await sessions.verify(token);
    if (closed) return;
    if (!found) return socket.close(closeCodes.unknownSession, 'unknown session');
    clearTimeout(authTimer);
    authTimer = undefined;
    await hub.connect(found, socket);
    session = found;
    if (closed) {
      hub.disconnect(found.id, socket);
      return;
    }
    timers.push(
      setTimeout(
        () => {
          sessions.forget(found);
          socket.close(closeCodes.unknownSession, 'session expired');
        },
        Date.parse(found.expires_at) - clock(),
      ),
    );
    for (const [data, isBinary] of early.splice(0)) receive(data, isBinary);
  }

  // Every refusal counts: a frame that fails its check, comes in the wrong
  // state or goes over a budget.
  function refused(message: string | null): void {
    if (message === null) return;
    badFrames += 1;
    if (badFrames < maxBadFrames) return error(message);
    if (badFrames > maxBadFrames) return;
    socket.close(1008, 'too many bad frames');
    // A flood goes on until the close handshake ends, which its sender may
    // never answer: nothing more is read, and the connection is cut after
    // the grace a stop gives.
    ws.pause();
    timers.push(setTimeout(() => ws.terminate(), stopCloseGraceMs));
  }

  function handle(data: RawData, isBinary: boolean): void {
    idleTimer.refresh();
    const parsed = isBinary ? invalidFrame : parseClientFrame(data.toString());
    if (!session) {
      if (authenticating) {
        if (early.length < maxBadFrames) early.push([data, isBinary]);
        return;
      }
      if (!parsed.ok || parsed.value.type !== 'authenticate') return socket.close(1008, 'authenticate first');
      authenticate(parsed.value.token).catch((err) => {
        log.error({ err }, 'chat authentication failed');
        socket.close(1011, 'server error');
      });
      return;
    }
    if (!frames.take()) return refused(texts.tooFast);
    if (!parsed.ok) return refused(parsed.detail);
    const frame = parsed.value;
    const lookup = frame.type === 'thanks' || frame.type === 'card_join' || frame.type === 'authenticate';
    if (lookup && !lookups.take()) return refused(texts.tooFast);
    switch (frame.type) {
      case 'authenticate':
        return refused(texts.alreadyAuthenticated);
      case 'ping':
        return socket.send({ type: 'pong' });
      case 'join':
        return refused(hub.join(session.id));
      case 'card_join':
        return refused(hub.cardJoin(session.id, frame));
      case 'leave':
        return hub.leave(session.id);
      case 'message':
        if (!messages.take() || !addressMayPost()) return refused(texts.tooFast);
        return refused(hub.message(session.id, frame.text, frame.client_id));
      case 'thanks':
        hub.thanks(session.id, frame.conversation_id).catch((err) => {
          log.error({ err }, 'thanks failed');
          socket.send({ type: 'thanks_unavailable', conversation_id: frame.conversation_id });
        });
        return;
    }
  }

  function receive(data: RawData, isBinary: boolean): void {
    try {
      handle(data, isBinary);
    } catch (err) {
      log.error({ err }, 'chat frame failed');
      error(texts.invalid);
    }
  }

  ws.on('message', receive);
}
