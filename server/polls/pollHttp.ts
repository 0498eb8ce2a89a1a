import { METHODS, STATUS_CODES } from 'node:http';
import net, { type Server, type Socket } from 'node:net';
import tls from 'node:tls';
import type { httpTimeouts } from '../limits/connections';

// The poll port's HTTP/1.1, cut to what a poll is: a GET or HEAD without a
// body, answered most of the time from memory. Node's own server costs a
// poll more than the rest of its answer (a request and a response object, a
// stream each, every header checked and joined anew); here the request head
// is read in one pass, and a kept answer's status line and headers are made
// once, so that its answer is a lookup and one write. Its rules are Node's:
// the same limits and timeouts, keep-alive, pipelining in order, and the same
// refusals of what it cannot read.

// Request line and headers at most, as Node's default `maxHeaderSize`.
export const maxHeadBytes = 16 * 1024;
// Header fields at most: newer Nodes refuse a head of more with 431 even
// within the byte limit, and the poll port refuses at least what Node does.
export const maxHeaderFields = 1000;
// The shortest field line ("a:" and its line end); a head shorter than the
// limit's worth of them cannot hold too many, so a poll's head is not counted.
const shortestField = 4;
// Answers a connection may owe at once (pipelined requests); reading pauses
// past it, and while the client does not read what was written.
const maxOwed = 16;
const maxUnsent = 64 * 1024;

export type RequestHead = {
  method: string;
  url: string;
  // HTTP/1.0 keeps a connection only when asked to.
  keepAlive: boolean;
  // By lowercase name; repeated headers joined with ", ", as Node does,
  // except `authorization`, whose first counts.
  headers: Map<string, string>;
};

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Control characters but HTAB are not allowed in a header value.
const control = /[\x00-\x08\x0a-\x1f\x7f]/;
// A path (or an absolute URL) of visible ASCII, as Node reads a target.
const target = /^(?:\/|[A-Za-z][A-Za-z0-9+.-]*:\/\/)[\x21-\x7e]*$/;
// CONNECT asks for a tunnel, which Node's server drops unless it is given one.
const knownMethods = new Set(METHODS.filter((method) => method !== 'CONNECT'));
// A second one of these is refused: two lengths, or two hosts, could be read
// differently by a proxy in front.
const once = new Set(['content-length', 'host']);
const SP = 0x20;
const HTAB = 0x09;

// The head of one request, without its final blank line; null when it is not
// HTTP/1.x as Node's parser would read it.
export function parseRequestHead(text: string): RequestHead | null {
  const lines = text.split('\r\n');
  const parts = lines[0]!.split(' ');
  if (parts.length !== 3) return null;
  const [method, url, version] = parts as [string, string, string];
  if (!knownMethods.has(method) || !target.test(url)) return null;
  if (version !== 'HTTP/1.1' && version !== 'HTTP/1.0') return null;
  const headers = new Map<string, string>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).toLowerCase();
    // Only spaces and tabs around a value are not part of it.
    let start = colon + 1;
    let end = line.length;
    while (start < end && (line.charCodeAt(start) === SP || line.charCodeAt(start) === HTAB)) start++;
    while (end > start && (line.charCodeAt(end - 1) === SP || line.charCodeAt(end - 1) === HTAB)) end--;
    const value = line.slice(start, end);
    if (!token.test(name) || control.test(value)) return null;
    const known = headers.get(name);
    if (known === undefined) headers.set(name, value);
    else if (once.has(name)) return null;
    else if (name !== 'authorization') headers.set(name, `${known}, ${value}`);
  }
  if (version === 'HTTP/1.1' && !headers.has('host')) return null;
  const length = headers.get('content-length');
  if (length !== undefined && (!/^\d+$/.test(length) || headers.has('transfer-encoding'))) return null;
  const connection = (headers.get('connection') ?? '').toLowerCase().split(/\s*,\s*/);
  const keepAlive =
    version === 'HTTP/1.1' ? !connection.includes('close') : connection.includes('keep-alive');
  return { method, url, keepAlive, headers };
}

// The request line's end and each field's but the last: more than the
// limit's worth means more fields than the limit.
function tooManyFields(data: Buffer, from: number, end: number): boolean {
  let lineEnds = 0;
  for (
    let at = data.indexOf('\r\n', from, 'latin1');
    at !== -1 && at < end;
    at = data.indexOf('\r\n', at + 2, 'latin1')
  ) {
    if (++lineEnds > maxHeaderFields) return true;
  }
  return false;
}

// An answer as it goes out: the status line and its headers (content length
// included) made once, the body as bytes.
export type WireAnswer = { status: number; head: Buffer; body: Buffer };

export function wireAnswer(status: number, headers: Record<string, string>, body: string): WireAnswer {
  const bytes = Buffer.from(body);
  let head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'unknown'}\r\n`;
  for (const [name, value] of Object.entries({ ...headers, 'content-length': String(bytes.length) })) {
    if (!token.test(name) || control.test(value)) throw new Error(`an invalid header ${name}`);
    head += `${name}: ${value}\r\n`;
  }
  return { status, head: Buffer.from(head, 'latin1'), body: bytes };
}

// What the server answers of a request it read: the answer, and the
// `x-request-id` it names.
export type Served = { answer: WireAnswer; requestId: string };

export type PollHandler = (
  head: RequestHead,
  socket: Socket,
  // The request came with a body, which is not read: it is refused, and the
  // connection closed after the answer.
  withBody: boolean,
) => Served | Promise<Served>;

// Node's own answers to what it cannot read, the connection closed after them.
const bare = (status: number) =>
  Buffer.from(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
const badRequest = bare(400);
const headTooLarge = bare(431);
const tooSlow = bare(408);
const serverError = bare(500);
const continueLine = Buffer.from('HTTP/1.1 100 Continue\r\n\r\n');

// The Date header, made once a second.
let dateSecond = -1;
let dateLine = '';
function date(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateLine = `Date: ${new Date(now).toUTCString()}\r\n`;
  }
  return dateLine;
}

type Connection = {
  socket: Socket;
  pending: Buffer | null;
  // How much of `pending` is known to hold no head's end: a head sent in
  // small pieces is then searched once, not once a piece from its start.
  searched: number;
  // When the head being read began (or the connection, before its first
  // byte), null while a request is being answered or the connection is idle.
  headSince: number | null;
  idleSince: number | null;
  lastActive: number;
  // Answers in the order of their requests; a refusal of what could not be
  // read is sent as it stands, and ends the connection.
  owed: ({ served: Served | null; head: RequestHead; last: boolean } | { refusal: Buffer })[];
  closing: boolean;
};

// A server of polls, over TLS when given a certificate. A client may end its
// side after its last request and still read the answers (half-open).
export function createPollServer(
  certificate: { cert: Buffer; key: Buffer } | null,
  handle: PollHandler,
  timeouts: typeof httpTimeouts,
  // A handler that threw or whose answer failed.
  onError: (error: unknown) => void,
): Server {
  const server =
    certificate === null
      ? net.createServer({ allowHalfOpen: true })
      : tls.createServer({ ...certificate, allowHalfOpen: true, ALPNProtocols: ['http/1.1'] });
  const open = new Set<Connection>();
  const keepAliveLines = `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(timeouts.keepAliveMs / 1000)}\r\n\r\n`;
  const closeLines = 'Connection: close\r\n\r\n';

  // Every connection is checked at once, as Node checks its request timeouts:
  // a head not read in time gets 408; an idle or silent one is let go.
  const checks = setInterval(() => {
    const now = Date.now();
    for (const connection of open) {
      if (connection.headSince !== null && now - connection.headSince > timeouts.headersMs) {
        finish(connection, tooSlow);
      } else if (connection.idleSince !== null && now - connection.idleSince > timeouts.keepAliveMs) {
        connection.socket.destroy();
      } else if (now - connection.lastActive > timeouts.inactivityMs) {
        connection.socket.destroy();
      }
    }
  }, timeouts.checkEveryMs);
  checks.unref();
  server.on('close', () => clearInterval(checks));

  // A handler that failed: its request gets a 500 in its place and ends the
  // connection, which would otherwise wait for an answer that never comes.
  function failed(connection: Connection, entry: Connection['owed'][number], error: unknown): void {
    onError(error);
    const at = connection.owed.indexOf(entry);
    if (at === -1) return;
    connection.owed.splice(at, connection.owed.length - at, { refusal: serverError });
    connection.closing = true;
    if (!connection.socket.destroyed) flush(connection);
  }

  function finish(connection: Connection, refusal: Buffer): void {
    connection.closing = true;
    connection.headSince = null;
    connection.idleSince = null;
    connection.owed.push({ refusal });
    flush(connection);
  }

  // Answers go out in the order of their requests.
  function flush(connection: Connection): void {
    const { socket, owed } = connection;
    if (socket.writableEnded) return;
    while (owed.length > 0) {
      const next = owed[0]!;
      if ('refusal' in next) {
        socket.end(next.refusal);
        return;
      }
      if (next.served === null) break;
      owed.shift();
      const { served, head, last } = next;
      const { answer, requestId } = served;
      // One buffer, one write: the kept head, this answer's own lines, the body.
      const tail = `x-request-id: ${requestId}\r\n${date()}${last ? closeLines : keepAliveLines}`;
      const body = head.method === 'HEAD' ? 0 : answer.body.length;
      const out = Buffer.allocUnsafe(answer.head.length + tail.length + body);
      answer.head.copy(out, 0);
      out.write(tail, answer.head.length, 'latin1');
      if (body > 0) answer.body.copy(out, answer.head.length + tail.length);
      socket.write(out);
      connection.lastActive = Date.now();
      if (last) {
        connection.closing = true;
        socket.end();
        return;
      }
    }
    if (owed.length === 0 && !connection.closing && connection.headSince === null) {
      connection.idleSince = Date.now();
    }
    resume(connection);
  }

  function resume(connection: Connection): void {
    const { socket } = connection;
    if (connection.owed.length < maxOwed && socket.writableLength < maxUnsent && socket.isPaused()) {
      socket.resume();
      if (connection.pending !== null) read(connection, null);
    }
  }

  function read(connection: Connection, chunk: Buffer | null): void {
    const { socket } = connection;
    let data =
      chunk === null
        ? connection.pending!
        : connection.pending
          ? Buffer.concat([connection.pending, chunk])
          : chunk;
    // The last bytes searched may begin a head's end that this chunk completes.
    const from = chunk === null ? 0 : Math.max(0, connection.searched - 3);
    connection.pending = null;
    connection.searched = 0;
    let at = 0;
    while (!connection.closing) {
      if (connection.owed.length >= maxOwed || socket.writableLength >= maxUnsent) {
        socket.pause();
        break;
      }
      if (at >= data.length) break;
      if (connection.headSince === null) {
        connection.headSince = Date.now();
        connection.idleSince = null;
      }
      const start = Math.max(at, from);
      const end = data.indexOf('\r\n\r\n', start, 'latin1');
      if (end === -1) {
        if (data.length - at > maxHeadBytes) finish(connection, headTooLarge);
        // A head ended by a bare line feed, which Node refuses at once.
        else if (
          data.indexOf('\n\n', start, 'latin1') !== -1 ||
          data.indexOf('\n\r\n', start, 'latin1') !== -1
        )
          finish(connection, badRequest);
        else connection.searched = data.length - at;
        break;
      }
      if (
        end - at > maxHeadBytes ||
        (end - at > maxHeaderFields * shortestField && tooManyFields(data, at, end))
      ) {
        finish(connection, headTooLarge);
        break;
      }
      const head = parseRequestHead(data.toString('latin1', at, end));
      at = end + 4;
      if (head === null) {
        finish(connection, badRequest);
        break;
      }
      connection.headSince = null;
      const withBody =
        Number(head.headers.get('content-length') ?? 0) > 0 || head.headers.has('transfer-encoding');
      const expect = head.headers.get('expect');
      if (expect !== undefined && expect.toLowerCase() === '100-continue') socket.write(continueLine);
      const last = withBody || !head.keepAlive;
      const entry = { served: null as Served | null, head, last };
      connection.owed.push(entry);
      let served: Served | Promise<Served>;
      try {
        served = handle(head, socket, withBody);
      } catch (error) {
        served = Promise.reject(error);
      }
      if (served instanceof Promise) {
        served.then(
          (ready) => {
            entry.served = ready;
            if (!socket.destroyed) flush(connection);
          },
          (error: unknown) => failed(connection, entry, error),
        );
      } else entry.served = served;
      // A request with a body is the connection's last: its body is never read.
      if (last) connection.closing = true;
    }
    if (!connection.closing && at < data.length) connection.pending = data.subarray(at);
    flush(connection);
  }

  server.on(certificate === null ? 'connection' : 'secureConnection', (socket: Socket) => {
    socket.setNoDelay(true);
    const now = Date.now();
    const connection: Connection = {
      socket,
      pending: null,
      searched: 0,
      headSince: now,
      idleSince: null,
      lastActive: now,
      owed: [],
      closing: false,
    };
    open.add(connection);
    socket.on('data', (chunk: Buffer) => {
      connection.lastActive = Date.now();
      read(connection, chunk);
    });
    socket.on('drain', () => resume(connection));
    // Once the last answer is out, a client that keeps sending no longer
    // holds the connection: it goes after the keep-alive time, as an idle one.
    socket.on('finish', () => {
      connection.idleSince = Date.now();
    });
    // The answers still owed go out, the last one closing.
    socket.on('end', () => {
      connection.closing = true;
      connection.headSince = null;
      const last = connection.owed.at(-1);
      if (last === undefined) socket.end();
      else if ('last' in last) last.last = true;
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => open.delete(connection));
  });
  return server;
}
