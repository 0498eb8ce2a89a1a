import { sql } from 'kysely';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database';
import { storeMessageBatch } from './conversations';
import { decodeMessages } from './messageRows';

// The message writer's own thread with its own connection to the data file,
// so that the time SQLite spends on the disk never delays a frame. It also
// copies the WAL into the data file for every connection of the server: a
// larger WAL between copies costs less per message.
// `rows`: the UTF-8 bytes of a JSON array of rows, `length` of them used.
export type WriterRequest = { batch: number; rows: ArrayBuffer; length: number };
export type WriterAnswer = { batch: number; error?: string };

const port = parentPort!;
const db = openDatabase((workerData as { dataFile: string }).dataFile, { checkpointPages: 10_000 });
let queue: Promise<void> = Promise.resolve();

port.on('message', ({ batch, rows, length }: WriterRequest) => {
  queue = queue.then(async () => {
    try {
      const messages = decodeMessages(Buffer.from(rows, 0, length).toString());
      await storeMessageBatch(db, messages);
      port.postMessage({ batch } satisfies WriterAnswer);
    } catch (error) {
      port.postMessage({ batch, error: String(error) } satisfies WriterAnswer);
    }
  });
});

// What the other connections wrote is copied even while no message comes.
setInterval(() => {
  queue = queue.then(async () => {
    // A copy that cannot finish now is simply made at the next tick.
    await sql`pragma wal_checkpoint(passive)`.execute(db).catch(() => {});
  });
}, 10_000).unref();
