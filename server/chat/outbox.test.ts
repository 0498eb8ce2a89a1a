import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import ws from 'ws';
import { messageFrameTexts } from './frames';
import { createOutbox, encodeTextFrames } from './outbox';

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
  });

  it('leave in one write per socket per turn, and before a close', async () => {
    const writes: string[][] = [];
    const socket = { write: async (bytes: Buffer) => writes.push(await readFrames(bytes)) };
    let open = true;
    const box = createOutbox(socket as unknown as Socket, () => open);
    box.push('1');
    box.push('2');
    expect(writes).toEqual([]);
    await turn();
    box.push('3');
    box.flush();
    box.push('4');
    open = false;
    await turn();
    expect(writes).toEqual([['1', '2'], ['3']]);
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
