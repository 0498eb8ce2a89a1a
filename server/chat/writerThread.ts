import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database';
import type { NewMessage } from '../db/schema';
import { insertMessages } from './conversations';

// The message writer's own thread with its own connection to the data file,
// so that the time SQLite spends on the disk never delays a frame.
export type WriterRequest = { batch: number; messages: NewMessage[] };
export type WriterAnswer = { stored: number; error?: string };

const db = openDatabase((workerData as { dataFile: string }).dataFile);
let queue: Promise<void> = Promise.resolve();

parentPort!.on('message', ({ batch, messages }: WriterRequest) => {
  queue = queue.then(async () => {
    try {
      await db.transaction().execute((trx) => insertMessages(trx, messages));
      parentPort!.postMessage({ stored: batch } satisfies WriterAnswer);
    } catch (error) {
      parentPort!.postMessage({ stored: batch, error: String(error) } satisfies WriterAnswer);
    }
  });
});
