import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { BatchStore, BatchTarget } from './batchStore';
import type { WriterAnswer, WriterData, WriterRequest } from './sqliteBatchThread';
import { typeScriptThread } from './typeScriptThread';

// Batches go to the writer thread one at a time. A thread that dies fails the
// batch it held and is started again for the next one, so one bad moment does
// not stop the chat from storing for good.
// `entry`: the thread's module; a test gives one that dies.
export function sqliteBatchStore(
  dataFile: string,
  target: BatchTarget,
  onError: (error: unknown) => void,
  entry = path.join(__dirname, 'sqliteBatchThread.ts'),
): BatchStore {
  let pending: {
    batch: number;
    resolve: () => void;
    reject: (error: Error) => void;
  } | null = null;
  let sent = 0;
  let closing = false;

  function start(): Worker {
    const thread = typeScriptThread(entry, { dataFile, target } satisfies WriterData);
    thread.on('message', (answer: WriterAnswer) => {
      if (!pending || pending.batch !== answer.batch) return;
      const { resolve, reject } = pending;
      pending = null;
      if (answer.error) reject(new Error(answer.error));
      else resolve();
    });
    thread.on('error', onError);
    thread.on('exit', () => {
      if (closing) return;
      pending?.reject(new Error('the batch writer thread stopped'));
      pending = null;
      worker = start();
    });
    return thread;
  }
  let worker = start();

  return {
    store: (rows, length) =>
      new Promise<void>((resolve, reject) => {
        sent += 1;
        pending = { batch: sent, resolve, reject };
        const request: WriterRequest = { batch: sent, rows, length };
        worker.postMessage(request, [rows]);
      }),
    close: async () => {
      closing = true;
      await worker.terminate();
    },
  };
}
