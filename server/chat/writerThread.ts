import fs from 'node:fs';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { openDataFile, walSizeLimitBytes } from '../db/database';
import type { NewMessage } from './schema';
import { decodeMessages } from './messageRows';

// The message writer's own thread with its own connection to the data file,
// so that the time SQLite spends on the disk never delays a frame.
// `rows`: the UTF-8 bytes of a JSON array of rows, `length` of them used.
export type WriterRequest = { batch: number; rows: ArrayBuffer; length: number };
export type WriterAnswer = { batch: number; error?: string };

const port = parentPort!;
const { dataFile } = workerData as { dataFile: string };
const sqlite = openDataFile(dataFile, { checkpointPages: 0 });
// One prepared statement per row inside one transaction: the query builder's
// multi-row inserts cost enough on this thread to bound the chat once echoes
// wait for the commit (bench:chat delivered half as many messages). An empty
// batch is the health probe: a delete that matches nothing still needs the
// messages table and its write lock.
const insert = sqlite.prepare(
  'insert into messages (conversation_id, sender_session, client_id, id, seq, text, time) ' +
    'values (?, ?, ?, ?, ?, ?, ?)',
);
const probe = sqlite.prepare("delete from messages where conversation_id = ''");
const store = sqlite.transaction((messages: readonly NewMessage[]): void => {
  if (messages.length === 0) probe.run();
  for (const m of messages)
    insert.run(m.conversation_id, m.sender_session, m.client_id, m.id, m.seq, m.text, m.time);
});

// The WAL starts over only when a transaction begins while all of it is
// copied. Under steady chat that moment never comes, since this connection
// appends while the other copies, and the WAL would grow until the disk is
// full. Past its size limit this connection therefore copies the rest itself,
// between two batches, and lets it start over: the batches behind wait for
// that copy and its sync (tens of milliseconds; up to a few hundred under
// the benchmark's full load), and for readers at most
// `restartWaitMs`. A restart that finds another copy running is tried again
// after the next batch. What the server's other connection writes (sessions,
// the table) is checked every second, so it cannot grow the WAL either.
const wal = `${dataFile}-wal`;
const restartWaitMs = 100;
function restartLargeWal(): void {
  if ((fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0) <= walSizeLimitBytes) return;
  sqlite.pragma(`busy_timeout = ${restartWaitMs}`);
  try {
    sqlite.pragma('wal_checkpoint(restart)');
  } finally {
    sqlite.pragma('busy_timeout = 5000');
  }
}

function restartQuietly(): void {
  try {
    restartLargeWal();
  } catch {}
}
setInterval(restartQuietly, 1000);

port.on('message', ({ batch, rows, length }: WriterRequest) => {
  try {
    store(decodeMessages(Buffer.from(rows, 0, length).toString()));
    port.postMessage({ batch } satisfies WriterAnswer);
  } catch (error) {
    port.postMessage({ batch, error: String(error) } satisfies WriterAnswer);
  }
  restartQuietly();
});

// Copying the WAL into the data file ends with a sync of the disk, which can
// take tens of milliseconds; on this connection it would hold back the commit
// it fell into, and every acknowledgement waiting behind it. A connection of
// its own on a thread of its own copies instead, every second, while this one
// goes on appending. A copy that cannot finish now is finished at the next.
new Worker(
  `const { workerData } = require('node:worker_threads');
  const data = new (require(workerData.driver))(workerData.dataFile);
  data.pragma('busy_timeout = 5000');
  setInterval(() => {
    try {
      data.pragma('wal_checkpoint(passive)');
    } catch {}
  }, workerData.everyMs);`,
  { eval: true, workerData: { driver: require.resolve('better-sqlite3'), dataFile, everyMs: 1000 } },
).unref();
