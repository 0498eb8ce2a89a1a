import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database';
import { insertMessages } from './conversations';
import { decodeMessages } from './messageRows';

// The message writer's own thread with its own connection to the data file,
// so that the time SQLite spends on the disk never delays a frame.
export type WriterRequest = { batch: number; rows: string };
export type WriterAnswer = { stored: number; error?: string };

const port = parentPort!;
const db = openDatabase((workerData as { dataFile: string }).dataFile);
let queue: Promise<void> = Promise.resolve();

port.on('message', ({ batch, rows }: WriterRequest) => {
  queue = queue.then(async () => {
    try {
      await db.transaction().execute((trx) => insertMessages(trx, decodeMessages(rows)));
      port.postMessage({ stored: batch } satisfies WriterAnswer);
    } catch (error) {
      port.postMessage({ stored: batch, error: String(error) } satisfies WriterAnswer);
    }
  });
});
