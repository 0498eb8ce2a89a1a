import SqliteDatabase from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;

// WAL lets the operator tool read while the server writes; the busy timeout
// covers the short moments when both want the write lock. `checkpointPages`
// is how large the WAL may grow before a commit on this connection copies it
// into the data file (0: never); the server leaves that copying to its message
// writer thread, so that it never falls on the thread that serves frames.
export function openDatabase(file: string, options: { checkpointPages?: number } = {}): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`wal_autocheckpoint = ${Math.trunc(options.checkpointPages ?? 1000)}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
