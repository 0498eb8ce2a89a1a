import type { HttpAnswer as HttpResponse, HttpInit } from '../backend/request';
import type { ChatSocket, SocketHandlers } from './connection';
import type { ChatMessage } from './events';

// Stand-ins for the backend in tests of the chat modules: HTTP answers given by
// the test, and sockets that the test opens, feeds and drops by hand.

export function answer(status: number, body: unknown = {}): HttpResponse {
  return { status, text: async () => JSON.stringify(body) };
}

export type HttpCall = { url: string; init: HttpInit };

export function fakeFetch(respond: (call: HttpCall) => HttpResponse | Promise<HttpResponse>) {
  const calls: HttpCall[] = [];
  const fetch = (url: string, init: HttpInit) => {
    calls.push({ url, init });
    return Promise.resolve(respond({ url, init }));
  };
  return { fetch, calls };
}

// Never answers; fails only once the request is abandoned.
export function silentFetch() {
  return (_url: string, init: HttpInit) =>
    new Promise<HttpResponse>((_resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
}

export class FakeSocket implements ChatSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedByClient = false;

  constructor(
    readonly url: string,
    private readonly on: SocketHandlers,
  ) {}

  accept() {
    this.readyState = 1;
    this.on.open();
  }

  deliver(frame: unknown) {
    this.on.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  // The close as the platform reports it, whoever started it.
  drop(code = 1006) {
    this.readyState = 3;
    this.on.close(code);
  }

  send(data: string) {
    this.sent.push(JSON.parse(data));
  }

  close() {
    this.closedByClient = true;
    if (this.readyState < 2) this.readyState = 2;
  }
}

export function fakeSockets() {
  const sockets: FakeSocket[] = [];
  // While refusing, every new socket fails as soon as it has been handed out.
  let refusing = false;
  const createSocket = (url: string, on: SocketHandlers) => {
    const socket = new FakeSocket(url, on);
    sockets.push(socket);
    if (refusing) queueMicrotask(() => socket.drop());
    return socket;
  };
  const refuse = (on: boolean) => {
    refusing = on;
  };
  const latest = () => {
    const socket = sockets[sockets.length - 1];
    if (!socket) throw new Error('no socket yet');
    return socket;
  };
  return { sockets, createSocket, latest, refuse };
}

// The platform's network and foreground as the test sets them.
export function fakePlatform() {
  const network = new Set<(online: boolean) => void>();
  const foreground = new Set<() => void>();
  return {
    watchNetwork: (onChange: (online: boolean) => void) => {
      network.add(onChange);
      return () => void network.delete(onChange);
    },
    watchForeground: (onForeground: () => void) => {
      foreground.add(onForeground);
      return () => void foreground.delete(onForeground);
    },
    setOnline: (online: boolean) => [...network].forEach((onChange) => onChange(online)),
    toForeground: () => [...foreground].forEach((onForeground) => onForeground()),
    watchers: () => network.size + foreground.size,
  };
}

// The server's frame that opens a conversation, as a test feeds it to a socket.
export const matched = (messages: ChatMessage[] = [], peer_online = true) => ({
  type: 'matched',
  conversation_id: 'c1',
  messages,
  peer_online,
});
