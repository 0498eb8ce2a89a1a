import SqliteDatabase from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

// Copies the WAL into the data file on a connection and a thread of its own,
// so that no commit waits for the copy or its sync of the disk. A passive copy
// never takes the write lock: writers append while it runs. Copies come often,
// so that each takes little and so that the WAL keeps little that is not yet
// copied: the writer thread's restart (`sqliteBatchThread.ts`) copies and
// syncs only that rest, and pages are looked up in the WAL only as far back
// as the last copy. Copies do not follow one another without a pause:
// back to back they made commits of the writer wait for the WAL's locks
// (commits of 5–35 ms, where they take well under one).
export type WalCopyData = { dataFile: string };
// Asks the thread to stop copying, close its connection and exit.
export type WalCopyRequest = { close: true };

const everyMs = 50;

const { dataFile } = workerData as WalCopyData;
const data = new SqliteDatabase(dataFile);
data.pragma('busy_timeout = 5000');
const copies = setInterval(() => {
  try {
    data.pragma('wal_checkpoint(passive)');
  } catch {
    // A copy that cannot be made now is made by the next.
  }
}, everyMs);

parentPort!.once('message', (_: WalCopyRequest) => {
  clearInterval(copies);
  data.close();
  parentPort!.close();
});
