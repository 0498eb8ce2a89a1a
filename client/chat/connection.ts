import { closeCodes, socketPath, type ClientFrame as WireClientFrame } from '../../protocol/frames';
import { apiUrl } from '../config';
import { platformTimers, type Timers } from '../platform/timers';
import {
  clearAnonymousSession,
  createSession,
  defaultSessionOptions,
  type SessionOptions,
} from '../backend/session';
import { parseEvent, type ChatEvent } from './events';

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
};

const pingEvery = 20000;
const pongLimit = 10000;
// A socket that has not opened this long after it was asked for is given up as
// one whose ping went unanswered. An instance that has stopped still accepts
// the connection, and a proxy waits far longer for its answer, so without this
// limit the app would sit on "connecting" for as long. Once open, a busy server
// may take its time to answer: the pings judge it from then on.
const openLimit = 10000;
const reconnectLimit = 3;
const firstReconnectDelay = 500;
// Each delay is moved by up to this share either way, so that everyone cut off
// by one server restart does not come back to it in the same millisecond.
const reconnectSpread = 0.2;
const socketOpen = 1;

const texts = {
  connectFailed: 'Nie udało się połączyć. Spróbuj ponownie za chwilę.',
  openedElsewhere: 'Ta sesja została otwarta w innym miejscu.',
  lost: 'Utracono połączenie. Spróbuj połączyć się ponownie.',
};

// The socket authenticates on its own when it opens.
export type ClientFrame = Exclude<WireClientFrame, { type: 'authenticate' }>;

// Where this client stands with the server, which decides whether a lost
// socket is worth reopening: queued, in a conversation, or in neither.
type Standing = { kind: 'none' } | { kind: 'waiting' } | { kind: 'chat'; conversationId: string };

const standingNone: Standing = { kind: 'none' };

function socketAddress(base: string): string {
  return `${base.replace(/^http/, 'ws')}${socketPath}`;
}

export class ChatConnection {
  closed = false;
  reconnects = 0;
  private standing: Standing = standingNone;

  private socket: ChatSocket | null = null;
  private ping: unknown = null;
  private pongTimeout: unknown = null;
  private openTimeout: unknown = null;
  private retryTimer: unknown = null;
  private readonly options: ConnectionOptions;
  private readonly reconnect: boolean;

  constructor(
    private readonly onEvent: (event: ChatEvent) => void,
    private readonly onClose: (message: string) => void,
    overrides: Partial<ConnectionOptions> = {},
  ) {
    this.options = { ...defaultConnectionOptions, ...overrides };
    this.reconnect = allowsReconnection(this.options.apiUrl);
  }

  async open(): Promise<void> {
    this.retryTimer = null;
    let token: string;
    try {
      token = await createSession(this.options);
    } catch {
      if (!this.closed) this.onClose(texts.connectFailed);
      return;
    }
    if (this.closed) return;
    let socket: ChatSocket | null = null;
    try {
      // The handlers name their own socket, so that the calls of a socket that
      // has since been replaced are told apart from the current one's.
      socket = this.options.createSocket(socketAddress(this.options.apiUrl), {
        open: () => this.opened(socket, token),
        message: (data) => this.received(socket, data),
        close: (code) => this.lost(socket, code),
      });
    } catch {
      if (!this.closed) this.onClose(texts.connectFailed);
      return;
    }
    this.socket = socket;
    this.stopOpenTimeout();
    this.openTimeout = this.options.timers.setTimeout(this.offline, openLimit);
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
      this.stopRetry();
    }
    const socket = this.socket;
    if (this.closed || !socket || socket.readyState !== socketOpen) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  dispose(): void {
    this.closed = true;
    this.stopPing();
    this.stopRetry();
    this.stopOpenTimeout();
    this.socket?.close();
  }

  private readonly offline = (): void => {
    this.stopPing();
    this.stopOpenTimeout();
    this.socket?.close();
    if (!this.reconnect && !this.closed) this.onClose(texts.lost);
  };

  private opened(socket: ChatSocket | null, token: string): void {
    if (!socket || socket !== this.socket || this.closed) return;
    this.stopOpenTimeout();
    socket.send(JSON.stringify({ type: 'authenticate', token }));
    this.stopPing();
    this.ping = this.options.timers.setInterval(() => this.tick(), pingEvery);
  }

  private tick(): void {
    this.send({ type: 'ping' });
    this.options.timers.clearTimeout(this.pongTimeout);
    this.pongTimeout = this.options.timers.setTimeout(this.offline, pongLimit);
  }

  private received(socket: ChatSocket | null, data: unknown): void {
    if (socket !== this.socket) return;
    const event = typeof data === 'string' ? parseEvent(data) : null;
    if (event?.type === 'pong') this.stopPongTimeout();
    if (!event || this.closed) return;
    const before = this.standing;
    this.standing = nextStanding(before, event);
    if (event.type === 'matched' || event.type === 'waiting') this.reconnects = 0;
    // The server no longer holds the conversation this client was in.
    if (event.type === 'ready' && before.kind === 'chat') this.onEvent({ type: 'ended', by: 'peer' });
    else this.onEvent(event);
  }

  private lost(socket: ChatSocket | null, code: number): void {
    if (socket !== this.socket) return;
    this.stopPing();
    this.stopOpenTimeout();
    if (code === closeCodes.unknownSession) clearAnonymousSession();
    const inChat = this.standing.kind === 'chat';
    if (
      this.reconnect &&
      !this.closed &&
      code !== closeCodes.openedElsewhere &&
      code !== closeCodes.unknownSession &&
      this.standing.kind !== 'none' &&
      this.reconnects < reconnectLimit
    ) {
      // Scheduled before the owner hears of the loss, so that a "leave" it
      // sends in answer finds the reconnection to cancel.
      this.retryTimer = this.options.timers.setTimeout(
        () => void this.open(),
        Math.round(
          firstReconnectDelay *
            2 ** this.reconnects *
            (1 + reconnectSpread * (2 * this.options.random() - 1)),
        ),
      );
      this.reconnects += 1;
      if (inChat) this.onEvent({ type: 'peer_reconnecting' });
      return;
    }
    if (!this.closed) this.onClose(code === closeCodes.openedElsewhere ? texts.openedElsewhere : texts.lost);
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
