import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex, Writable } from 'node:stream';
import ws, { WebSocketServer } from 'ws';
import { messageFrameTexts } from './frames';
import {
  encodeTextFrame,
  encodeTextFrames,
  maxUnsentBytes,
  Outbox,
  pauseReadingBytes,
  tcpSocketOf,
} from './outbox';

// ws's own frame parser, which its published types leave out.
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean; maxPayload: number }) => Writable;
};

// What a WebSocket client reads from these bytes.
function readFrames(bytes: Buffer): Promise<string[]> {
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  const read: string[] = [];
  receiver.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) read.push(data.toString());
  });
  return new Promise((resolve, reject) => {
    receiver.on('error', reject);
    receiver.write(bytes, () => resolve(read));
  });
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('text frames written together', () => {
  it.each([
    ['empty', ''],
    ['the longest one-byte length', 'a'.repeat(125)],
    ['the shortest two-byte length', 'a'.repeat(126)],
    ['the longest two-byte length', 'a'.repeat(65535)],
    ['the shortest eight-byte length', 'a'.repeat(65536)],
    ['multi-byte characters counted as bytes', 'ż'.repeat(70) + '🌿'],
  ])('%s', async (_name, text) => {
    expect(await readFrames(encodeTextFrames([text, '{"type":"pong"}', text]))).toEqual([
      text,
      '{"type":"pong"}',
      text,
    ]);
    expect(await readFrames(encodeTextFrame(text))).toEqual([text]);
  });

  // Each fake socket keeps what was written to it, write by write.
  function sockets(count: number) {
    const written = Array.from({ length: count }, () => [] as Buffer[]);
    const connection = { readyState: 1, OPEN: 1, pause() {}, resume() {}, terminate() {} };
    const boxes = written.map(
      (writes) =>
        new Outbox({ write: (bytes: Buffer) => writes.push(bytes) } as unknown as Socket, connection),
    );
    const frames = () => Promise.all(written.map((writes) => Promise.all(writes.map(readFrames))));
    return { boxes, frames, close: () => (connection.readyState = 3) };
  }

  let time = 0;
  beforeEach(() => {
    time = 1000;
    jest.spyOn(performance, 'now').mockImplementation(() => time);
  });
  afterEach(() => jest.restoreAllMocks());

  it('leave in one write per socket per turn, and before a close', async () => {
    const { boxes, frames, close } = sockets(2);
    const [a, b] = boxes as [Outbox, Outbox];
    a.push('1');
    b.push('x');
    a.push('2');
    expect(await frames()).toEqual([[], []]);
    await turn();
    a.push('3');
    a.flush();
    a.push('4');
    close();
    await turn();
    expect(await frames()).toEqual([[['1', '2'], ['3']], [['x']]]);
  });

  it('leave before the turn ends once the earliest has waited a millisecond', async () => {
    const { boxes, frames } = sockets(2);
    const [a, b] = boxes as [Outbox, Outbox];
    a.push('1');
    time += 0.5;
    b.push('x');
    time += 0.5;
    a.push('2');
    expect(await frames()).toEqual([[['1']], [['x']]]);
    await turn();
    expect(await frames()).toEqual([[['1'], ['2']], [['x']]]);
  });
});

describe('a socket whose peer does not read', () => {
  // A socket whose unsent bytes the test sets, as the kernel would leave them.
  function reader() {
    const socket = new (class extends EventEmitter {
      unsent = 0;
      get writableLength() {
        return this.unsent;
      }
      write() {
        return true;
      }
    })();
    const calls: string[] = [];
    const connection = {
      readyState: 1,
      OPEN: 1,
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
      terminate: () => calls.push('terminate'),
    };
    const box = new Outbox(socket as unknown as Socket, connection);
    const send = (unsent: number) => {
      socket.unsent = unsent;
      box.push('{"type":"pong"}');
      box.flush();
    };
    return { socket, calls, send };
  }

  it.each([
    ['is read on while its answers leave', [pauseReadingBytes], []],
    ['stops being read past the mark, once', [pauseReadingBytes + 1, pauseReadingBytes * 2], ['pause']],
    ['is cut past the cap', [maxUnsentBytes + 1], ['terminate']],
    [
      'is cut past the cap while not read',
      [pauseReadingBytes + 1, maxUnsentBytes + 1],
      ['pause', 'terminate'],
    ],
  ])('%s', (_name, unsent, expected) => {
    const { calls, send } = reader();
    for (const bytes of unsent) send(bytes);
    expect(calls).toEqual(expected);
  });

  it('is read again once everything has left, and paused again when it piles up anew', () => {
    const { socket, calls, send } = reader();
    send(pauseReadingBytes + 1);
    socket.unsent = 0;
    socket.emit('drain');
    send(pauseReadingBytes + 1);
    expect(calls).toEqual(['pause', 'resume', 'pause']);
  });
});

describe('message frames for both sides', () => {
  it.each([
    ['plain', 'dzień dobry'],
    ['quotes and backslashes', 'powiedział "tak" \\ i "nie"'],
    ['control characters and line separators', 'a\nb\tc\u0000d\u2028e\u2029'],
    ['lone surrogates', 'x\ud800y\udc00'],
    ['characters that need no escape', 'é ñ \u007f ~ / <>'],
    ['emoji', 'liść 🍃 i kwiat 🌸'],
  ])('%s', (_name, text) => {
    const message = { id: 'm-1', client_id: 'c "1"', text, time: '2026-03-01T12:00:00.000Z' };
    const frames = messageFrameTexts(message);
    expect(frames.you).toBe(JSON.stringify({ type: 'message', message: { ...message, sender: 'you' } }));
    expect(frames.peer).toBe(JSON.stringify({ type: 'message', message: { ...message, sender: 'peer' } }));
  });
});

describe('the TCP socket under a WebSocket', () => {
  it('is the one the upgrade came on', async () => {
    const server = http.createServer();
    const wss = new WebSocketServer({ noServer: true });
    const upgraded = new Promise<[Duplex, ws]>((resolve) =>
      server.on('upgrade', (request, socket, head) =>
        wss.handleUpgrade(request, socket, head, (accepted) => resolve([socket, accepted])),
      ),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const client = new ws(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    try {
      const [[socket, accepted]] = await Promise.all([upgraded, once(client, 'open')]);
      expect(tcpSocketOf(accepted)).toBe(socket);
    } finally {
      client.terminate();
      wss.close();
      server.close();
    }
  });
});
