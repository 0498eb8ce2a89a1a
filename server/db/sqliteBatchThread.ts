import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { BatchTarget } from './batchStore';
import { openDataFile, walSizeLimitBytes } from './database';
import { typeScriptThread } from './typeScriptThread';
import type { WalCopyData, WalCopyRequest } from './walCopyThread';

// The batch store's own thread with its own connection to the data file, so
// that the time SQLite spends on the disk never delays a frame.
// `rows`: the UTF-8 bytes of a JSON array of rows, `length` of them used.
// `close`: answer nothing more, close the connections and exit; it comes after
// the last batch, so that batch is committed or failed first.
export type WriterRequest = { batch: number; rows: ArrayBuffer; length: number } | { close: true };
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

// The WAL starts over by itself only when a transaction that writes begins
// while all of it is copied. Under steady chat that moment never comes, since
// this connection appends while the copy thread copies, and the WAL would grow
// until the disk is full. Past `walSizeLimitBytes` this connection therefore
// copies the rest itself, between two batches, and makes it start over: the
// batches behind wait for that copy and its sync, and for readers at most
// `restartWaitMs`. The copy thread has copied all but its last 50 ms, so a
// restart costs 10–20 ms (the sync of what the WAL holds beyond the last
// copy) where it cost 40–190 with a copy each second. A restart that finds a
// copy running is tried again later. What the server's other connection
// writes (sessions, the table) is checked every second, so it cannot grow the
// WAL either.
const wal = `${dataFile}-wal`;
const restartWaitMs = 100;
// The WAL's size is read at most this often after batches: a read is a system
// call, and between two reads the WAL grows by a few megabytes at most.
const sizeEveryMs = 100;
let sizeReadAt = 0;

function restartLargeWal(): void {
  sizeReadAt = performance.now();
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
const restarts = setInterval(restartQuietly, 1000);

const copy = typeScriptThread(path.join(__dirname, 'walCopyThread.ts'), {
  dataFile,
} satisfies WalCopyData);
copy.unref();

// The copy thread is asked to stop as this one is, and terminated only when it
// has not after `copyCloseWaitMs`; this thread's connection closes after it.
const copyCloseWaitMs = 5_000;

function close(): void {
  port.removeAllListeners('message');
  clearInterval(restarts);
  const timer = setTimeout(() => void copy.terminate(), copyCloseWaitMs);
  copy.once('exit', () => {
    clearTimeout(timer);
    sqlite.close();
    port.close();
  });
  copy.postMessage({ close: true } satisfies WalCopyRequest);
}

port.on('message', (request: WriterRequest) => {
  if ('close' in request) return close();
  const { batch, rows, length } = request;
  try {
    insert.run(Buffer.from(rows, 0, length));
    port.postMessage({ batch } satisfies WriterAnswer);
  } catch (error) {
    port.postMessage({ batch, error: String(error) } satisfies WriterAnswer);
  }
  if (performance.now() - sizeReadAt >= sizeEveryMs) restartQuietly();
});
