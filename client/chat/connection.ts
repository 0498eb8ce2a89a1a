import {
  closeCodes,
  protocolVersion,
  socketPath,
  type ClientFrame as WireClientFrame,
} from '../../protocol/frames';
import { appTooOldStatus } from '../../protocol/http';
import { BackendError } from '../backend/request';
import { apiUrl } from '../config';
import { platformTimers, type Timers } from '../platform/timers';
import {
  clearAnonymousSession,
  createSession,
  defaultSessionOptions,
  type SessionOptions,
} from '../backend/session';
import { watchForeground, type WatchForeground } from '../platform/foreground';
import { watchNetwork } from '../platform/network';
import type { WatchNetwork } from '../platform/networkWatch';
import { parseEvent, type ChatEvent } from './events';
import {
  initialLink,
  nextLink,
  ownLink,
  type LinkEffect,
  type LinkInput,
  type LinkState,
  type OwnLink,
} from './link';

// Reconnection is meant for the production form of the address; a local or
// plain-HTTP backend reports every loss at once instead.
function allowsReconnection(url: string): boolean {
  return url.startsWith('https://') && url.endsWith('/backend');
}

export const reconnectEnabled: boolean = allowsReconnection(apiUrl);

export type SocketHandlers = {
  open: () => void;
  message: (data: unknown) => void;
  close: (code: number) => void;
};

export type ChatSocket = {
  readonly readyState: number;
  send: (data: string) => void;
  close: () => void;
};

export type ConnectionOptions = SessionOptions & {
  timers: Timers;
  createSocket: (url: string, on: SocketHandlers) => ChatSocket;
  // In [0, 1); spreads the reconnection delays.
  random: () => number;
  watchNetwork: WatchNetwork;
  watchForeground: WatchForeground;
};

// The platform's WebSocket: the phone's and the browser's, or `ws` installed
// as the global in Node. Its errors are not listened to: only its close counts.
function platformSocket(url: string, on: SocketHandlers): ChatSocket {
  const socket = new WebSocket(url);
  socket.onopen = () => on.open();
  socket.onmessage = (event) => on.message(event.data);
  socket.onclose = (event) => on.close(event.code);
  return socket;
}

export const defaultConnectionOptions: ConnectionOptions = {
  ...defaultSessionOptions,
  timers: platformTimers,
  createSocket: platformSocket,
  random: () => Math.random(),
  watchNetwork,
  watchForeground,
};

const pingEvery = 20000;
const pongLimit = 10000;
// A socket that has not opened this long after it was asked for is given up as
// one whose ping went unanswered. An instance that has stopped still accepts
// the connection, and a proxy waits far longer for its answer, so without this
// limit the app would sit on "connecting" for as long. Once open, a busy server
// may take its time to answer: the pings judge it from then on.
const openLimit = 10000;
const socketOpen = 1;

// The socket authenticates on its own when it opens.
export type ClientFrame = Exclude<WireClientFrame, { type: 'authenticate' }>;

// Where this client stands with the server, which decides whether a lost
// socket is worth reopening: queued, in a conversation, or in neither.
type Standing = { kind: 'none' } | { kind: 'waiting' } | { kind: 'chat'; conversationId: string };

const standingNone: Standing = { kind: 'none' };

function socketAddress(base: string): string {
  return `${base.replace(/^http/, 'ws')}${socketPath}`;
}

// Carries out the moves of `nextLink` (link.ts) on real timers and sockets.
export class ChatConnection {
  private link: LinkState = initialLink;
  private shown: OwnLink = 'up';
  private standing: Standing = standingNone;
  private disposed = false;
  private token = '';
  private socket: ChatSocket | null = null;
  private ping: unknown = null;
  private pongTimeout: unknown = null;
  private openTimeout: unknown = null;
  private retryTimer: unknown = null;
  private graceTimer: unknown = null;
  private unwatch: (() => void)[] = [];
  // The running request for the session token, so that `open` can be awaited.
  private session: Promise<void> = Promise.resolve();
  private readonly options: ConnectionOptions;
  private readonly reconnect: boolean;

  // `onLink` hears the own link's state (link.ts `ownLink`) each time it changes.
  constructor(
    private readonly onEvent: (event: ChatEvent) => void,
    // `outdated`: the server no longer speaks to this version of the app.
    private readonly onClose: (message: string, outdated: boolean) => void,
    overrides: Partial<ConnectionOptions> = {},
    private readonly onLink: (link: OwnLink) => void = () => {},
  ) {
    this.options = { ...defaultConnectionOptions, ...overrides };
    this.reconnect = allowsReconnection(this.options.apiUrl);
  }

  get closed(): boolean {
    return this.disposed;
  }

  async open(): Promise<void> {
    if (this.link.phase === 'idle' && !this.disposed) {
      this.unwatch = [
        this.options.watchNetwork((online) => this.move({ type: 'network', online })),
        this.options.watchForeground(() => this.move({ type: 'foreground' })),
      ];
    }
    this.move({ type: 'open' });
    await this.session;
  }

  // Queued: the server has answered "waiting", and no match, end or leave came since.
  get waiting(): boolean {
    return this.standing.kind === 'waiting';
  }

  get activeConversation(): string | null {
    return this.standing.kind === 'chat' ? this.standing.conversationId : null;
  }

  send(frame: ClientFrame): boolean {
    if (frame.type === 'leave') {
      this.standing = standingNone;
      this.move({ type: 'leave' });
    }
    const socket = this.socket;
    if (this.disposed || !socket || socket.readyState !== socketOpen) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.move({ type: 'dispose' });
  }

  private move(input: LinkInput): void {
    const { state, effects } = nextLink(this.link, input, {
      random: this.options.random(),
      reconnect: this.reconnect,
    });
    this.link = state;
    for (const effect of effects) this.carryOut(effect);
    if (state.phase === 'over') {
      for (const stop of this.unwatch.splice(0)) stop();
    }
    // Read again: an effect may have moved the link on meanwhile.
    const shown = ownLink(this.link);
    if (shown !== this.shown && !this.disposed) {
      this.shown = shown;
      this.onLink(shown);
    }
  }

  private get holds(): boolean {
    return this.standing.kind !== 'none';
  }

  private carryOut(effect: LinkEffect): void {
    const { timers } = this.options;
    switch (effect.type) {
      case 'startSession':
        this.startSession();
        return;
      case 'connect':
        this.connect();
        return;
      case 'authenticate':
        this.socket?.send(
          JSON.stringify({ type: 'authenticate', token: this.token, protocol_version: protocolVersion }),
        );
        this.stopOpenTimeout();
        this.stopPing();
        this.ping = timers.setInterval(() => this.probe(), pingEvery);
        return;
      case 'abandon': {
        this.stopPing();
        this.stopOpenTimeout();
        const socket = this.socket;
        this.socket = null;
        socket?.close();
        return;
      }
      case 'probe':
        this.probe();
        return;
      case 'retryIn':
        this.stopRetry();
        this.retryTimer = timers.setTimeout(() => {
          this.retryTimer = null;
          this.move({ type: 'retryDue' });
        }, effect.ms);
        return;
      case 'cancelRetry':
        this.stopRetry();
        return;
      case 'startGrace':
        this.stopGrace();
        this.graceTimer = timers.setTimeout(() => {
          this.graceTimer = null;
          this.move({ type: 'graceOver' });
        }, effect.ms);
        return;
      case 'stopGrace':
        this.stopGrace();
        return;
      case 'giveUp':
        if (!this.disposed) this.onClose(effect.message, effect.outdated);
        return;
    }
  }

  private startSession(): void {
    this.session = createSession(this.options).then(
      (token) => {
        this.token = token;
        this.move({ type: 'sessionReady' });
      },
      (err: unknown) =>
        this.move(
          err instanceof BackendError && err.status === appTooOldStatus
            ? { type: 'outdated' }
            : { type: 'failed', holds: this.holds },
        ),
    );
  }

  private connect(): void {
    let socket: ChatSocket | null = null;
    try {
      // The handlers name their own socket, so that the calls of a socket that
      // has since been replaced are told apart from the current one's.
      socket = this.options.createSocket(socketAddress(this.options.apiUrl), {
        open: () => this.opened(socket),
        message: (data) => this.received(socket, data),
        close: (code) => this.closedBy(socket, code),
      });
    } catch {
      this.move({ type: 'failed', holds: this.holds });
      return;
    }
    this.socket = socket;
    this.openTimeout = this.options.timers.setTimeout(() => {
      this.openTimeout = null;
      this.move({ type: 'lost', code: null, holds: this.holds });
    }, openLimit);
  }

  // A ping with its deadline; a deadline already running is left to run, so
  // that asking again never puts off the verdict.
  private probe(): void {
    this.send({ type: 'ping' });
    if (this.pongTimeout !== null) return;
    this.pongTimeout = this.options.timers.setTimeout(() => {
      this.pongTimeout = null;
      this.move({ type: 'lost', code: null, holds: this.holds });
    }, pongLimit);
  }

  private opened(socket: ChatSocket | null): void {
    if (!socket || socket !== this.socket) return;
    this.move({ type: 'socketOpened' });
  }

  private received(socket: ChatSocket | null, data: unknown): void {
    if (!socket || socket !== this.socket) return;
    const event = typeof data === 'string' ? parseEvent(data) : null;
    if (event?.type === 'pong') this.stopPongTimeout();
    if (!event || this.disposed) return;
    const wasAway = this.link.lost;
    this.move(
      event.type === 'ready' || event.type === 'matched'
        ? { type: 'heard', graceSeconds: event.reconnect_grace_seconds }
        : { type: 'heard' },
    );
    const before = this.standing;
    this.standing = nextStanding(before, event);
    // The server no longer holds the conversation this client was in. Found so
    // on a return from the own link's loss, the partner may have left or the
    // grace may have run out: nobody is blamed then.
    if (event.type === 'ready' && before.kind === 'chat')
      this.onEvent(wasAway ? { type: 'ended', by: 'peer', away: true } : { type: 'ended', by: 'peer' });
    else this.onEvent(event);
  }

  private closedBy(socket: ChatSocket | null, code: number): void {
    // The token is dead whichever socket says so, also after dispose.
    if (code === closeCodes.unknownSession) clearAnonymousSession();
    if (!socket || socket !== this.socket) return;
    this.move({ type: 'lost', code, holds: this.holds });
  }

  private stopPing(): void {
    this.options.timers.clearInterval(this.ping);
    this.ping = null;
    this.stopPongTimeout();
  }

  private stopPongTimeout(): void {
    this.options.timers.clearTimeout(this.pongTimeout);
    this.pongTimeout = null;
  }

  private stopOpenTimeout(): void {
    this.options.timers.clearTimeout(this.openTimeout);
    this.openTimeout = null;
  }

  private stopRetry(): void {
    this.options.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private stopGrace(): void {
    this.options.timers.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}

// How a frame from the server moves the client's standing; the one place it moves
// besides the client's own "leave".
function nextStanding(standing: Standing, event: ChatEvent): Standing {
  switch (event.type) {
    case 'ready':
      return standing.kind === 'chat' ? standingNone : standing;
    case 'matched':
      return { kind: 'chat', conversationId: event.conversation_id };
    case 'waiting':
      return { kind: 'waiting' };
    case 'ended':
    case 'card_unavailable':
      return standingNone;
    default:
      return standing;
  }
}
