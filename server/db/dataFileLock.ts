import SqliteDatabase from 'better-sqlite3';
import { createPrivately } from './database';
import { StorageStartError } from './migrate';

// One server per SQLite data file: a second process would keep its own queue
// and sessions and silently split matchmaking. The lock is an exclusive
// transaction on a file beside the data, held for the life of the server; the
// system drops it when the process ends however it ends, so a killed server
// leaves nothing to clean up. The data file itself stays open to the
// operator's reports tool and to the server's own writer thread.
export function lockDataFile(dataFile: string): () => void {
  const lockFile = `${dataFile}.lock`;
  createPrivately(lockFile);
  const lock = new SqliteDatabase(lockFile, { timeout: 0 });
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StorageStartError(
        'another server already runs on it; several instances need DATABASE_URL and REDIS_URL',
      );
    }
    throw error;
  }
  return () => {
    lock.exec('ROLLBACK');
    lock.close();
  };
}
