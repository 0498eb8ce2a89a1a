import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { BatchStore, BatchTarget } from './batchStore';
import type { WriterAnswer, WriterData, WriterRequest } from './sqliteBatchThread';
import { typeScriptThread } from './typeScriptThread';

// Batches go to the writer thread one at a time. A thread that dies fails the
// batch it held and is started again for the next one, so one bad moment does
// not stop the chat from storing for good.
// Closing asks the thread to finish: it answers the batch it holds, closes its
// connections and exits by itself, since better-sqlite3 can bring the whole
// process down when a thread is torn down with a database open. Only a thread
// that has not exited after `closeWaitMs` is terminated.
// `entry`: the thread's module; a test gives one that dies.
export const closeWaitMs = 10_000;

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
  let closed: Promise<void> | null = null;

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
      pending?.reject(new Error('the batch writer thread stopped'));
      pending = null;
      if (!closed) worker = start();
    });
    return thread;
  }
  let worker = start();

  return {
    store: (rows, length) =>
      new Promise<void>((resolve, reject) => {
        if (closed) return reject(new Error('the batch store is closed'));
        sent += 1;
        pending = { batch: sent, resolve, reject };
        const request: WriterRequest = { batch: sent, rows, length };
        worker.postMessage(request, [rows]);
      }),
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        const thread = worker;
        const timer = setTimeout(() => void thread.terminate(), closeWaitMs);
        thread.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        thread.postMessage({ close: true } satisfies WriterRequest);
      });
      return closed;
    },
  };
}
