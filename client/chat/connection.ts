import { apiUrl } from '../config';
import { readDeviceKey } from '../table/deviceKey';
import { parseEvent, type ChatEvent } from './events';

export { apiUrl };

// Reconnection is meant for the production form of the address; a local or
// plain-HTTP backend reports every loss at once instead.
function allowsReconnection(url: string): boolean {
  return url.startsWith('https://') && url.endsWith('/backend');
}

export const reconnectEnabled: boolean = allowsReconnection(apiUrl);

export type HttpResponse = { readonly status: number; json: () => Promise<unknown> };

export type HttpInit = {
  method: 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};

export type Timers = {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
};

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

export type BackendOptions = {
  apiUrl: string;
  fetch: (url: string, init: HttpInit) => Promise<HttpResponse>;
  readDeviceKey: () => Promise<string | null>;
  timers: Timers;
};

export type ConnectionOptions = BackendOptions & {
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

// Globals are looked up on every call so that fake timers and a replaced
// `fetch` installed after this module loaded still take effect.
export const defaultConnectionOptions: ConnectionOptions = {
  apiUrl,
  fetch: (url, init) => fetch(url, init),
  readDeviceKey,
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
  },
  createSocket: platformSocket,
  random: () => Math.random(),
};

const requestLimit = 8000;
const pingEvery = 20000;
const pongLimit = 10000;
const reconnectLimit = 3;
const firstReconnectDelay = 500;
// Each delay is moved by up to this share either way, so that everyone cut off
// by one server restart does not come back to it in the same millisecond.
const reconnectSpread = 0.2;
const socketOpen = 1;

const texts = {
  tooManyAttempts: 'Zbyt wiele prób. Spróbuj za chwilę.',
  sessionRefused: 'Nie udało się rozpocząć rozmowy.',
  badAnswer: 'Nieprawidłowa odpowiedź serwera.',
  safetyFailed: 'Nie udało się wysłać. Spróbuj ponownie.',
  connectFailed: 'Nie udało się połączyć. Spróbuj ponownie za chwilę.',
  openedElsewhere: 'Ta sesja została otwarta w innym miejscu.',
  lost: 'Utracono połączenie. Spróbuj połączyć się ponownie.',
};

// Held in memory only, for the life of the process.
let cachedToken: string | null = null;

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

// The limit covers the wait for the answer's head, not the reading of its body.
async function request(
  url: string,
  init: Omit<HttpInit, 'signal'>,
  options: BackendOptions,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = options.timers.setTimeout(() => abort.abort(), requestLimit);
  try {
    return await options.fetch(url, { ...init, signal: abort.signal });
  } finally {
    options.timers.clearTimeout(timer);
  }
}

export function savedToken(): string | null {
  return cachedToken || null;
}

export function clearAnonymousSession(): void {
  cachedToken = null;
}

export async function createSession(overrides: Partial<BackendOptions> = {}): Promise<string> {
  const cached = savedToken();
  if (cached) return cached;
  const options = { ...defaultConnectionOptions, ...overrides };
  const key = await options.readDeviceKey();
  const headers: Record<string, string> = key ? { 'X-Card-Key': key } : {};
  const response = await request(`${options.apiUrl}/sessions`, { method: 'POST', headers }, options);
  if (!isSuccess(response.status)) {
    throw new Error(response.status === 429 ? texts.tooManyAttempts : texts.sessionRefused);
  }
  const body = await response.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(texts.badAnswer);
  const token: unknown = (body as Record<string, unknown>).token;
  if (typeof token !== 'string') throw new Error(texts.badAnswer);
  cachedToken = token;
  return token;
}

export type SafetyKind = 'reports' | 'blocks';

export async function submitSafety(
  kind: SafetyKind,
  body: Record<string, unknown>,
  overrides: Partial<BackendOptions> = {},
): Promise<void> {
  const options = { ...defaultConnectionOptions, ...overrides };
  let response: HttpResponse;
  try {
    response = await request(
      `${options.apiUrl}/${kind}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${savedToken() ?? ''}` },
        body: JSON.stringify(body),
      },
      options,
    );
  } catch {
    throw new Error(texts.safetyFailed);
  }
  if (!isSuccess(response.status)) throw new Error(texts.safetyFailed);
}

export type ClientFrame =
  | { type: 'ping' | 'join' | 'leave' }
  | { type: 'card_join'; card_id: string; card_key: string; invitation_id?: string }
  | { type: 'message'; text: string; client_id: string }
  | { type: 'thanks'; conversation_id: string };

function socketAddress(base: string): string {
  return `${base.replace(/^http/, 'ws')}/ws`;
}

export class ChatConnection {
  closed = false;
  reconnects = 0;
  waiting = false;
  activeConversation: string | null = null;

  private socket: ChatSocket | null = null;
  private ping: unknown = null;
  private pongTimeout: unknown = null;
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
  }

  send(frame: ClientFrame): boolean {
    if (frame.type === 'leave') {
      this.activeConversation = null;
      this.waiting = false;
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
    this.socket?.close();
  }

  private readonly offline = (): void => {
    this.stopPing();
    this.socket?.close();
    if (!this.reconnect && !this.closed) this.onClose(texts.lost);
  };

  private opened(socket: ChatSocket | null, token: string): void {
    if (!socket || socket !== this.socket || this.closed) return;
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
    switch (event.type) {
      case 'ready':
        if (this.activeConversation !== null) {
          // The server no longer holds the conversation this client was in.
          this.activeConversation = null;
          this.waiting = false;
          this.onEvent({ type: 'ended', by: 'peer' });
          return;
        }
        break;
      case 'matched':
        this.reconnects = 0;
        this.waiting = false;
        this.activeConversation = event.conversation_id;
        break;
      case 'waiting':
        this.reconnects = 0;
        this.waiting = true;
        break;
      case 'ended':
      case 'card_unavailable':
        this.activeConversation = null;
        this.waiting = false;
        break;
    }
    this.onEvent(event);
  }

  private lost(socket: ChatSocket | null, code: number): void {
    if (socket !== this.socket) return;
    this.stopPing();
    if (code === 4003) clearAnonymousSession();
    const inChat = this.activeConversation !== null;
    if (
      this.reconnect &&
      !this.closed &&
      code !== 4001 &&
      code !== 4003 &&
      (inChat || this.waiting) &&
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
    if (!this.closed) this.onClose(code === 4001 ? texts.openedElsewhere : texts.lost);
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

  private stopRetry(): void {
    this.options.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
