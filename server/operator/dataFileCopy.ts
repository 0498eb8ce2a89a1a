import SqliteDatabase from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { createPrivately } from '../db/database';
import { lockDataFile } from '../db/dataFileLock';
import { schemaVersionProblem } from '../db/migrate';
import { migrations } from '../migrations';

export class CopyError extends Error {}

// The server deletes chat messages 24 h after their conversation began and
// reports after 30 days, as the privacy page promises; a copy keeps them as
// long as it is kept.
export const retentionWarning =
  'the copy holds chat messages and reports that the server deletes after 24 hours and 30 days: keep it no longer than one day';

const sidecars = ['', '-wal', '-shm'];

// The copy is made under a temporary name beside its target and renamed at the
// end, so a copy cut short never passes for a whole one.
function temporaryBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
}

function checkVersion(sqlite: SqliteDatabase.Database, what: string): void {
  let applied: string[] | null;
  try {
    applied = (sqlite.prepare('select name from schema_migrations').all() as { name: string }[]).map(
      (row) => row.name,
    );
  } catch {
    applied = null;
  }
  const problem = schemaVersionProblem(applied, migrations);
  if (problem !== null) throw new CopyError(`${what} cannot be used: ${problem}`);
}

// A consistent copy of the data file while the server keeps writing:
// `VACUUM INTO` reads one snapshot of the database inside one read
// transaction, so the copy holds every transaction committed before it began
// and none of those after, and it never blocks the server's writers.
export async function backUp(dataFile: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new CopyError(`${target} exists already; name a new file`);
  if (!fs.existsSync(dataFile)) throw new CopyError(`DATA_FILE ${dataFile} does not exist`);
  const sqlite = new SqliteDatabase(dataFile, { fileMustExist: true });
  const partial = temporaryBeside(target);
  try {
    sqlite.pragma('busy_timeout = 5000');
    checkVersion(sqlite, `DATA_FILE ${dataFile}`);
    fs.rmSync(partial, { force: true });
    // Made empty and private first: VACUUM INTO would create it readable by all.
    createPrivately(partial);
    sqlite.prepare('VACUUM INTO ?').run(partial);
    fs.renameSync(partial, target);
  } finally {
    sqlite.close();
    fs.rmSync(partial, { force: true });
  }
}

// True while another connection (a running server) has the file open: in WAL
// mode an exclusive lock is refused to anyone while another connection is there.
function inUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const probe = new SqliteDatabase(file, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    probe.close();
  }
}

// Puts a backup in place of the data file of a stopped server. The data file
// it replaces is kept beside it, renamed, so a restore of the wrong backup
// loses nothing. Returns that file's name, or null when there was none.
export async function restore(backup: string, dataFile: string, now: Date): Promise<string | null> {
  if (!fs.existsSync(backup)) throw new CopyError(`${backup} does not exist`);
  const source = new SqliteDatabase(backup, { readonly: true, fileMustExist: true });
  try {
    const check = source.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new CopyError(`${backup} is damaged: ${String(check)}`);
    checkVersion(source, backup);
  } catch (error) {
    if (error instanceof CopyError) throw error;
    throw new CopyError(`${backup} is not a data file of this server: ${(error as Error).message}`);
  } finally {
    source.close();
  }
  // The server's own lock keeps one from starting while the files are swapped;
  // a connection still open (a server of any kind) also refuses the restore.
  let unlock: () => void;
  try {
    unlock = lockDataFile(dataFile);
  } catch {
    throw new CopyError(`DATA_FILE ${dataFile} is in use: stop the server first`);
  }
  try {
    if (inUse(dataFile)) throw new CopyError(`DATA_FILE ${dataFile} is in use: stop the server first`);
    fs.mkdirSync(path.dirname(dataFile), { recursive: true });
    const partial = temporaryBeside(dataFile);
    fs.copyFileSync(backup, partial);
    // A backup made by an older version may be readable by all.
    fs.chmodSync(partial, 0o600);
    let kept: string | null = null;
    if (fs.existsSync(dataFile)) {
      kept = `${dataFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      for (const suffix of sidecars) {
        if (fs.existsSync(dataFile + suffix)) fs.renameSync(dataFile + suffix, kept + suffix);
      }
    }
    fs.renameSync(partial, dataFile);
    return kept;
  } finally {
    unlock();
  }
}
