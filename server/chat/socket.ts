import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Clock } from '../base/clock';
import { inRoom } from '../limits/connections';
import type { Session } from '../sessions/schema';
import { addressKey } from '../limits/addressKey';
import { clientAddress } from '../limits/clientAddress';
import { createFairShares, type FairShares, type Share } from '../limits/fairShares';
import { watchStalls } from '../limits/stalls';
import { TokenBucket, type BucketOptions } from '../limits/tokenBucket';
import { createSharedLimiter } from '../bus/sharedLimiter';
import type { SharedLimits } from '../bus/sharedLimits';
import type { Settings } from '../base/settings';
import type { SessionVerifier } from '../sessions/sessionCache';
import { closeCodes, socketPath as protocolSocketPath, unsaidProtocolVersion } from '../../protocol/frames';
import { backendPath } from '../../protocol/http';
import { invalidFrame, parseClientFrame, texts, type ServerFrame } from './frames';
import { originAllowed, ownOrigins } from './origins';
import { speaks } from '../base/protocolVersion';
import { sharedTexts } from '../../protocol/texts';
import { Outbox, tcpSocketOf } from './outbox';
import { Pings } from './pings';
import type { ChatHub } from './hub';
import type { HubSocket } from './registry';
import type { HandshakeOutcome } from '../base/metrics';
import { requestIdHeader, requestIdOf } from '../base/requestLog';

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
  bus: SharedLimits;
  // Resolves once every chat message handed in so far is stored and echoed.
  flushMessages: () => Promise<void>;
  // Each upgrade's outcome, for the metrics.
  onHandshake?: (outcome: HandshakeOutcome) => void;
  // Counts a socket turned away for want of open files.
  refusedForFiles: () => void;
};

// The reason alone: the address and the path a client made up stay out of the log.
const outcomes: Record<number, HandshakeOutcome> = {
  400: 'bad_request',
  403: 'forbidden',
  404: 'not_found',
  429: 'too_many',
  503: 'unavailable',
};

// The reason alone: the address and the path a client made up stay out of the log.
function refuse(
  deps: SocketDeps,
  request: IncomingMessage,
  socket: Duplex,
  status: number,
  reason: string,
  headers: Record<string, string> = {},
): void {
  const reqId = request.headers[requestIdHeader] as string;
  deps.log.info({ reqId, status }, `chat socket refused: ${reason}`);
  deps.onHandshake?.(outcomes[status]!);
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    'Connection: close',
    'Content-Length: 0',
    `X-Request-Id: ${reqId}`,
  ];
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
  // Known once the server listens, which it does before any handshake.
  let allowed = settings.allowedOrigins.length > 0 ? settings.allowedOrigins : null;
  const origins = () =>
    (allowed ??= ownOrigins(app.server.address() as AddressInfo, settings.tlsCertFile !== null));
  if (settings.trustProxy && allowed === null) {
    deps.log.warn(
      'ALLOWED_ORIGINS is not set: browsers reach the chat socket only from this instance’s own address, not through the proxy; set it to the public origin',
    );
  }
  const stalls = watchStalls();
  wss.on('close', () => stalls.stop());
  // Chat messages of all sockets from one address (an IPv6 /64), shared
  // fairly between them: a classroom chatting at once stays within it beside
  // a neighbour who floods, while what one host can make the server store in
  // an hour is bounded however many sockets it opens.
  const addressShares = createFairShares({
    ratePerSecond: settings.addressMessageRatePerSecond,
    burst: settings.addressMessageBurst,
    clock,
    stalls,
  });
  const pings = new Pings(wss, settings.pingTimeoutMs, settings.pingIntervalMs, (count) =>
    deps.log.info({ count }, 'chat sockets cut: no answer to a ping'),
  );
  const shared: Shared = {
    ...deps,
    pingAnswered: pings.answered,
    addressShares,
    frameBudget: { ratePerSecond: settings.frameRatePerSecond, burst: settings.frameBurst, clock, stalls },
    messageBudget: {
      ratePerSecond: settings.messageRatePerSecond,
      burst: settings.messageBurst,
      clock,
      stalls,
    },
    lookupBudget: { ...lookupBudget, clock, stalls },
  };
  const limiter = createSharedLimiter(deps.bus, 'sockets', {
    limit: settings.socketLimit,
    windowMs: settings.socketLimitWindowMs,
    clock,
  });

  // The upgrade's answer names the request's id as every HTTP answer does;
  // a handshake the socket library finds malformed is refused here.
  wss.on('headers', (headers, request) => headers.push(`X-Request-Id: ${request.headers[requestIdHeader]}`));
  wss.on('wsClientError', (_error, socket, request) => refuse(deps, request, socket, 400, 'Bad Request'));

  // Made for every arriving socket, so it makes no closure of its own: after a
  // restart thousands arrive within a second or two.
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Kept on the request, where the answer's headers read it.
    request.headers[requestIdHeader] = requestIdOf(request.headers[requestIdHeader]);
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    if (path !== socketPath) return refuse(deps, request, socket, 404, 'Not Found');
    if (!originAllowed(request.headers.origin, origins())) {
      return refuse(deps, request, socket, 403, 'Forbidden');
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
          return refuse(deps, request, socket, 429, 'Too Many Requests', {
            'Retry-After': String(Math.ceil(take.retryAfterMs / 1000)),
          });
        }
        // Nothing of this scope may live on with the socket: the upgrade
        // request and its headers would stay in memory as long as it is open.
        wss.handleUpgrade(request, socket, head, accept(shared, key, inRoom(socket as Socket)));
      },
      // Without the shared count a socket is not let in: the limit would not hold.
      () => refuse(deps, request, socket, 503, 'Service Unavailable', { 'Retry-After': '5' }),
    );
  });
  return wss;
}

// What all chat sockets of the server share, made once.
type Shared = SocketDeps & {
  pingAnswered: (this: WebSocket) => void;
  addressShares: FairShares;
  frameBudget: BucketOptions;
  messageBudget: BucketOptions;
  lookupBudget: BucketOptions;
};

function accept(shared: Shared, key: string, room: boolean): (ws: WebSocket) => void {
  return (ws) => {
    shared.onHandshake?.('accepted');
    new ChatSocket(ws, shared, key, room);
  };
}

// One chat socket from its upgrade to its close. A class, not closures: every
// idle socket holds one, and a closure for each handler with the contexts
// behind them cost several times its fields.
class ChatSocket implements HubSocket {
  private session: Session | null = null;
  // Frames that arrive while the token is being checked wait for the answer;
  // null once there is nothing to wait for.
  private early: [RawData, boolean][] | null = null;
  private closed = false;
  private badFrames = 0;
  private readonly outbox: Outbox;
  // Every frame spends from this budget (`FRAME_RATE`, `FRAME_BURST`): the
  // app pings every 20 s and sends a person's messages, joins and leaves, far
  // below it. A frame past it is refused and counts as bad, so a flood ends
  // in a close after 20 more frames instead of a stream of answers.
  private readonly frames: TokenBucket;
  private readonly messages: TokenBucket;
  // This socket's share of its address's message budget.
  private readonly share: Share;
  // Made on the first look-up: most sockets never make one, and a bucket made
  // later starts as full as one made now would be by then.
  private lookups: TokenBucket | null = null;
  // The limit for authenticating, then the session's expiry.
  private deadline: NodeJS.Timeout;
  // Set for the idle time from the socket's start and, when it fires, again
  // for what is left of it after the latest frame: pushing it back on every
  // frame would move it in the timer list once per frame.
  private idleTimer: NodeJS.Timeout;
  private lastFrameAt = performance.now();
  // Set only for a socket closed for its flood, cut if it never answers.
  private cut: NodeJS.Timeout | undefined;

  // `ws` calls a listener with its socket as `this`, and a timer passes on
  // its arguments: one function of each kind serves every chat socket, which
  // then holds no closure, nor the scope behind one, for each handler.
  private static readonly of = new WeakMap<WebSocket, ChatSocket>();
  private static onClose(this: WebSocket): void {
    ChatSocket.of.get(this)?.whenClosed();
  }
  private static onError(this: WebSocket, err: Error): void {
    ChatSocket.of.get(this)?.deps.log.debug({ err }, 'chat socket error');
  }
  private static onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    ChatSocket.of.get(this)?.receive(data, isBinary);
  }
  private static notAuthenticated(socket: ChatSocket): void {
    socket.close(1008, 'authenticate first');
  }
  private static idle(socket: ChatSocket): void {
    const left = socket.lastFrameAt + socket.deps.settings.idleTimeoutMs - performance.now();
    if (left > 0) socket.idleTimer = setTimeout(ChatSocket.idle, left, socket);
    else socket.close(1000, 'idle');
  }
  private static expired(socket: ChatSocket, session: Session): void {
    socket.deps.sessions.forget(session);
    socket.close(closeCodes.unknownSession, 'session expired');
  }
  private static cutOff(socket: ChatSocket): void {
    socket.ws.terminate();
  }

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: Shared,
    addressKey: string,
    // Taken into the room kept at the top of the connection budget: only a
    // return to a running conversation may stay.
    private readonly room: boolean,
  ) {
    const { settings } = deps;
    this.outbox = new Outbox(tcpSocketOf(ws), ws);
    this.messages = new TokenBucket(deps.messageBudget);
    this.share = deps.addressShares.join(addressKey);
    this.frames = new TokenBucket(deps.frameBudget);
    this.deadline = setTimeout(ChatSocket.notAuthenticated, settings.authTimeoutMs, this);
    this.idleTimer = setTimeout(ChatSocket.idle, settings.idleTimeoutMs, this);
    ChatSocket.of.set(ws, this);
    ws.on('close', ChatSocket.onClose);
    ws.on('error', ChatSocket.onError);
    ws.on('message', ChatSocket.onMessage);
    ws.on('pong', deps.pingAnswered);
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    this.outbox.push(text);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.outbox.flush();
    this.ws.close(code, reason);
  }

  // However it closed: by the client, by us, or cut.
  private whenClosed(): void {
    this.closed = true;
    clearTimeout(this.deadline);
    clearTimeout(this.idleTimer);
    clearTimeout(this.cut);
    this.share.leave();
    if (this.session) this.deps.hub.disconnect(this.session.id, this);
  }

  private error(message: string): void {
    this.send({ type: 'error', message });
  }

  private async authenticate(token: string): Promise<void> {
    const { sessions, hub, clock } = this.deps;
    this.early = [];
    const found = await sessions.verify(token);
    if (this.closed) return;
    if (!found) return this.close(closeCodes.unknownSession, 'unknown session');
    if (this.room && !hub.inConversation(found.id)) {
      this.deps.refusedForFiles();
      return this.close(1013, 'server full');
    }
    clearTimeout(this.deadline);
    await hub.connect(found, this);
    this.session = found;
    if (this.closed) {
      hub.disconnect(found.id, this);
      return;
    }
    this.deadline = setTimeout(ChatSocket.expired, Date.parse(found.expires_at) - clock(), this, found);
    const early = this.early;
    this.early = null;
    for (const [data, isBinary] of early) this.receive(data, isBinary);
  }

  // Every refusal of the socket's own doing counts: a frame that fails its
  // check, comes in the wrong state or goes over the socket's own budget.
  private refused(message: string | null): void {
    if (message === null) return;
    this.badFrames += 1;
    if (this.badFrames < maxBadFrames) return this.error(message);
    if (this.badFrames > maxBadFrames) return;
    // A flood goes on until the close handshake ends, which its sender may
    // never answer: nothing more is read, and the connection is cut after
    // the grace a stop gives. The messages it sent before are echoed first,
    // once stored, so that its sender knows which of them went through.
    this.ws.pause();
    const giveUp = () => {
      if (this.closed) return;
      this.close(1008, 'too many bad frames');
      this.cut = setTimeout(ChatSocket.cutOff, stopCloseGraceMs, this);
    };
    this.deps.flushMessages().then(giveUp, giveUp);
  }

  private lookupAllowed(): boolean {
    this.lookups ??= new TokenBucket(this.deps.lookupBudget);
    return this.lookups.take();
  }

  private handle(data: RawData, isBinary: boolean): void {
    // Frames already read when the socket was given up are not handled.
    if (this.badFrames >= maxBadFrames) return;
    this.lastFrameAt = performance.now();
    const parsed = isBinary ? invalidFrame : parseClientFrame(data.toString());
    const session = this.session;
    if (!session) {
      if (this.early) {
        if (this.early.length < maxBadFrames) this.early.push([data, isBinary]);
        return;
      }
      if (!parsed.ok || parsed.value.type !== 'authenticate') return this.close(1008, 'authenticate first');
      if (!speaks(parsed.value.protocol_version ?? unsaidProtocolVersion)) {
        return this.close(closeCodes.appTooOld, sharedTexts.appTooOld);
      }
      this.authenticate(parsed.value.token).catch((err) => {
        this.deps.log.error({ err }, 'chat authentication failed');
        this.close(1011, 'server error');
      });
      return;
    }
    if (!this.frames.take()) return this.refused(texts.tooFast);
    if (!parsed.ok) return this.refused(parsed.detail);
    const frame = parsed.value;
    const lookup = frame.type === 'thanks' || frame.type === 'card_join' || frame.type === 'authenticate';
    if (lookup && !this.lookupAllowed()) return this.refused(texts.tooFast);
    const { hub } = this.deps;
    switch (frame.type) {
      case 'authenticate':
        return this.refused(texts.alreadyAuthenticated);
      case 'ping':
        return this.send({ type: 'pong' });
      case 'join':
        return this.refused(hub.join(session.id));
      case 'card_join':
        return this.refused(hub.cardJoin(session.id, frame));
      case 'leave':
        return hub.leave(session.id);
      case 'message':
        if (!this.messages.take()) return this.refused(texts.tooFast);
        // The address's budget running out is the neighbours' doing, not this
        // socket's: it is told, and nothing is counted against it.
        if (!this.share.take()) return this.error(texts.tooFast);
        return this.refused(hub.message(session.id, frame.text, frame.client_id));
      case 'thanks':
        hub.thanks(session.id, frame.conversation_id).catch((err) => {
          this.deps.log.error({ err }, 'thanks failed');
          this.send({ type: 'thanks_unavailable', conversation_id: frame.conversation_id });
        });
        return;
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    try {
      this.handle(data, isBinary);
    } catch (err) {
      this.deps.log.error({ err }, 'chat frame failed');
      this.error(texts.invalid);
    }
  }
}
