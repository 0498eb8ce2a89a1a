import fs from 'node:fs';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { BatchTarget } from './batchStore';
import { openDataFile, walSizeLimitBytes } from './database';

// The batch store's own thread with its own connection to the data file, so
// that the time SQLite spends on the disk never delays a frame.
// `rows`: the UTF-8 bytes of a JSON array of rows, `length` of them used.
export type WriterRequest = { batch: number; rows: ArrayBuffer; length: number };
export type WriterAnswer = { batch: number; error?: string };
export type WriterData = { dataFile: string; target: BatchTarget };

const port = parentPort!;
const { dataFile, target } = workerData as WriterData;
const sqlite = openDataFile(dataFile, { checkpointPages: 0 });

// The names are the server's own; they are checked all the same, since they
// are written into the statement.
const identifier = /^[a-z_][a-z0-9_]*$/;
for (const name of [target.table, ...target.columns])
  if (!identifier.test(name)) throw new Error(`not a plain identifier: ${name}`);

// SQLite takes the batch apart itself, each row's fields by the column's
// name, in one statement: this thread neither parses the rows nor binds a
// parameter per column and row. The batch is bound as it came, as bytes, and
// read as text (a blob would be taken for SQLite's binary JSON). An empty batch
// still takes the write lock, so it fails where a batch would.
const insert = sqlite.prepare(
  `insert into ${target.table} (${target.columns.join(', ')}) ` +
    `select ${target.columns.map((column) => `value ->> '${column}'`).join(', ')} ` +
    'from json_each(cast(? as text))',
);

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
    insert.run(Buffer.from(rows, 0, length));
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
