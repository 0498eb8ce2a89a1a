import { parentPort, workerData } from 'node:worker_threads';
import { openDataFile } from '../db/database';
import type { NewMessage } from '../db/schema';
import { decodeMessages } from './messageRows';

// The message writer's own thread with its own connection to the data file,
// so that the time SQLite spends on the disk never delays a frame. It also
// copies the WAL into the data file for every connection of the server: a
// larger WAL between copies costs less per message.
// `rows`: the UTF-8 bytes of a JSON array of rows, `length` of them used.
export type WriterRequest = { batch: number; rows: ArrayBuffer; length: number };
export type WriterAnswer = { batch: number; error?: string };

const port = parentPort!;
const sqlite = openDataFile((workerData as { dataFile: string }).dataFile, { checkpointPages: 10_000 });
// One prepared statement per row inside one transaction: the query builder's
// multi-row inserts cost enough on this thread to bound the chat once echoes
// wait for the commit (bench:chat delivered half as many messages). The
// primary key drops a repeat. An empty batch is the health probe: a delete that matches nothing
// still needs the messages table and its write lock.
const insert = sqlite.prepare(
  'insert into messages (conversation_id, sender_session, client_id, id, seq, text, time) ' +
    'values (?, ?, ?, ?, ?, ?, ?) on conflict do nothing',
);
const probe = sqlite.prepare("delete from messages where conversation_id = ''");
const store = sqlite.transaction((messages: readonly NewMessage[]) => {
  if (messages.length === 0) probe.run();
  for (const m of messages)
    insert.run(m.conversation_id, m.sender_session, m.client_id, m.id, m.seq, m.text, m.time);
});

port.on('message', ({ batch, rows, length }: WriterRequest) => {
  try {
    store(decodeMessages(Buffer.from(rows, 0, length).toString()));
    port.postMessage({ batch } satisfies WriterAnswer);
  } catch (error) {
    port.postMessage({ batch, error: String(error) } satisfies WriterAnswer);
  }
});

// What the other connections wrote is copied even while no message comes. A
// copy that cannot finish now is simply made at the next tick.
setInterval(() => {
  try {
    sqlite.pragma('wal_checkpoint(passive)');
  } catch {
    // see above
  }
}, 10_000).unref();
