import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

// Server-to-client text frames of RFC 6455: unmasked, final, opcode 1.
function headerLength(payload: number): number {
  if (payload < 126) return 2;
  return payload < 65536 ? 4 : 10;
}

function writeHeader(target: Buffer, at: number, payload: number): number {
  target[at] = 0x81;
  if (payload < 126) {
    target[at + 1] = payload;
    return at + 2;
  }
  if (payload < 65536) {
    target[at + 1] = 126;
    target.writeUInt16BE(payload, at + 2);
    return at + 4;
  }
  target[at + 1] = 127;
  target.writeUInt32BE(0, at + 2);
  target.writeUInt32BE(payload, at + 6);
  return at + 10;
}

// One JSON text as a WebSocket frame.
export function encodeTextFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const buffer = Buffer.allocUnsafe(headerLength(length) + length);
  buffer.write(text, writeHeader(buffer, 0, length));
  return buffer;
}

const lengths: number[] = [];

// Several JSON texts as consecutive WebSocket frames in one buffer.
export function encodeTextFrames(texts: readonly string[]): Buffer {
  let size = 0;
  for (let i = 0; i < texts.length; i++) {
    const length = Buffer.byteLength(texts[i]!);
    lengths[i] = length;
    size += headerLength(length) + length;
  }
  const buffer = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at = writeHeader(buffer, at, lengths[i]!);
    at += buffer.write(texts[i]!, at);
  }
  lengths.length = 0;
  return buffer;
}

// Boxes with frames waiting, sent all together once the event loop has
// handled what it read in this turn, or earlier when the turn runs long: a
// busy turn can take tens of milliseconds, and the first frames of it would
// wait for all the rest.
const waiting = new Set<Outbox>();
let scheduled = false;
let waitingSince = 0;
const longestWaitMs = 1;

function flushWaiting(): void {
  scheduled = false;
  for (const box of waiting) box.flush();
}

// What the box needs of its WebSocket: whether frames may still be sent (asked
// when the frames leave, since a socket can close in between), and the means
// to stop reading from it and to cut it.
type Connection = {
  readonly readyState: number;
  readonly OPEN: number;
  pause(): void;
  resume(): void;
  terminate(): void;
};

// Past this many bytes written and not yet taken by the peer the socket stops
// being read: a client that sends but does not read gets no more answers to
// pile up. The largest frame the server sends, a resumed `matched` of 100
// messages, fits below the cap even when every character needs an escape.
export const pauseReadingBytes = 64 * 1024;
export const maxUnsentBytes = 2 * 1024 * 1024;

// The TCP socket under a `ws` WebSocket, which `ws` keeps in a private field
// and hands out by no public means. The outbox needs it for three things `ws`
// does not offer: writing a turn's frames as one buffer in one system call
// (`ws.send` writes each frame on its own), reading how much is written and
// not yet taken by the peer (counting what `ws` itself wrote), and waiting for
// that to drain. The one place that reaches inside `ws`; outbox.test.ts checks
// it against a real upgrade, so a `ws` that moves the field fails there.
export function tcpSocketOf(ws: WebSocket): Socket {
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  if (!socket) throw new Error('this version of ws keeps its TCP socket elsewhere');
  return socket;
}

// Frames for one socket within one turn of the event loop leave as one buffer
// in one write: under load a socket gets its own echoes and its partner's
// messages together, every write is a system call, and a stream handed many
// small chunks spends more on them than the copy into one buffer costs.
// Frames go straight to the socket, beside `ws`, which itself writes there
// at once as long as compression is off; `flush` before `ws` closes keeps
// the close frame last. A class, not closures: every idle socket has one.
export class Outbox {
  // What waits to leave: nothing, one text, or several. A lone frame, as
  // people send when the server is quiet, costs no array, and an idle socket
  // keeps no spare room.
  private pending: string | string[] | null = null;
  private paused = false;

  constructor(
    private readonly socket: Socket,
    private readonly connection: Connection,
  ) {}

  push(text: string): void {
    const now = performance.now();
    if (waiting.size > 0 && now - waitingSince >= longestWaitMs) flushWaiting();
    if (waiting.size === 0) waitingSince = now;
    const pending = this.pending;
    if (pending !== null) {
      if (typeof pending === 'string') this.pending = [pending, text];
      else pending.push(text);
      return;
    }
    this.pending = text;
    waiting.add(this);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flushWaiting);
    }
  }

  flush(): void {
    waiting.delete(this);
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    if (this.connection.readyState !== this.connection.OPEN) return;
    this.socket.write(typeof pending === 'string' ? encodeTextFrame(pending) : encodeTextFrames(pending));
    // Counts what `ws` itself wrote (pongs, close frames) as well.
    const unsent = this.socket.writableLength;
    if (unsent > maxUnsentBytes) {
      // A close frame would wait behind all the rest: the connection is cut.
      this.connection.terminate();
    } else if (unsent > pauseReadingBytes && !this.paused) {
      this.paused = true;
      this.connection.pause();
      this.socket.once('drain', () => {
        this.paused = false;
        this.connection.resume();
      });
    }
  }
}
