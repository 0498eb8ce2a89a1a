import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WriterAnswer, WriterRequest } from './writerThread';

export type MessageWriter = {
  // One row as `encodeMessage` writes it.
  message(row: string): void;
  // Resolves once everything handed in before the call is stored.
  flush(): Promise<void>;
  close(): Promise<void>;
};

// How long messages gather before they go to the thread: long enough that one
// commit holds many messages of each conversation, short enough that a crash
// loses little of the record kept for resumption.
export const writeDelayMs = 50;
// A batch is one transaction; other writers on the data file wait for it.
const maxBatch = 500;

// The thread runs TypeScript through tsx whether the server was started by tsx
// or the file is loaded by a test runner.
const bootstrap = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);
`;

// A batch's first buffer holds this many bytes; a longer batch grows it.
// Batches are made with `allocUnsafeSlow`, whose memory is their own: a
// pooled buffer's memory is shared with others and cannot be moved away.
const initialBytes = 64 * 1024;

// The hub answers a message before it is stored: messages queue up here and go
// to the writer thread in batches. Each row is written as UTF-8 into the
// batch's JSON array the moment it arrives, so no row lives on in memory,
// the cost is spread over the messages instead of falling on one moment, and
// the finished batch is moved to the thread, not copied. The few
// conversation rows are stored by the hub at once.
export function createMessageWriter(dataFile: string, onError: (error: unknown) => void): MessageWriter {
  const worker = new Worker(bootstrap, {
    eval: true,
    workerData: {
      dataFile,
      tsx: require.resolve('tsx/cjs/api'),
      entry: path.join(__dirname, 'writerThread.ts'),
    },
  });
  let bytes = Buffer.allocUnsafeSlow(initialBytes);
  let used = 0;
  let rows = 0;
  let timer: NodeJS.Timeout | null = null;
  let sent = 0;
  let stored = 0;
  let gone = false;
  const waiters: { batch: number; resolve: () => void }[] = [];

  function settle(): void {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i]!;
      if (gone || waiter.batch <= stored) {
        waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  worker.on('message', (answer: WriterAnswer) => {
    stored = answer.stored;
    if (answer.error) onError(new Error(answer.error));
    settle();
  });
  worker.on('error', onError);
  worker.on('exit', () => {
    gone = true;
    settle();
  });

  function drain(): number {
    if (timer) clearTimeout(timer);
    timer = null;
    if (rows === 0) return sent;
    bytes[used++] = 0x5d; // ]
    sent += 1;
    const request: WriterRequest = { batch: sent, rows: bytes.buffer, length: used };
    worker.postMessage(request, [bytes.buffer]);
    bytes = Buffer.allocUnsafeSlow(initialBytes);
    used = 0;
    rows = 0;
    return sent;
  }

  function message(row: string): void {
    if (gone) return onError(new Error('message writer has stopped'));
    // A UTF-16 unit takes at most 3 bytes; 2 more for the separator and the end.
    const room = row.length * 3 + 2;
    if (bytes.length - used < room) {
      const larger = Buffer.allocUnsafeSlow(Math.max(bytes.length * 2, used + room));
      bytes.copy(larger, 0, 0, used);
      bytes = larger;
    }
    bytes[used++] = rows === 0 ? 0x5b : 0x2c; // [ or ,
    used += bytes.write(row, used);
    rows += 1;
    if (rows >= maxBatch) drain();
    else timer ??= setTimeout(drain, writeDelayMs);
  }

  function flush(): Promise<void> {
    const batch = drain();
    if (gone || batch <= stored) return Promise.resolve();
    return new Promise((resolve) => waiters.push({ batch, resolve }));
  }

  return {
    message,
    flush,
    close: async () => {
      await flush();
      await worker.terminate();
    },
  };
}
