import SqliteDatabase from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type SqliteDatabase as DialectDatabase,
} from 'kysely';
import { openPostgres } from './postgres';

// The storage knows no tables: each part of the server declares its own, and
// the top types the one handle with all of them (see `server/schema.ts`).

// Kysely asks the driver to prepare every query anew, and preparing costs
// about as much as running a small query. Statements are kept by their text;
// the oldest goes once the cache is full, since texts such as multi-row
// inserts vary with the number of rows. Reusing one is safe because a
// connection runs one query at a time.
export const statementCacheSize = 200;

export function cachingStatements(
  sqlite: SqliteDatabase.Database,
  size = statementCacheSize,
): DialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (text: string) => {
      const known = statements.get(text);
      if (known) {
        // Kept as the most recently used.
        statements.delete(text);
        statements.set(text, known);
        return known;
      }
      const statement = sqlite.prepare(text);
      statements.set(text, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

// Every transaction on the data file is one that writes. Begun deferred, it
// would read under a snapshot first, and a commit of the message writer
// thread in between makes its first write fail at once (SQLITE_BUSY_SNAPSHOT)
// instead of waiting the busy timeout: under steady chat a few in a hundred
// thread messages were refused so. Begun immediate, it waits for the write
// lock before it reads anything.
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new WritingSqliteDriver(this.config);
  }
}

// The data holds conversations: only the server's own user may read it.
// SQLite gives its -wal and -shm files the mode of the data file. A file that
// exists is never opened here: closing any descriptor of a database file
// drops the locks that this process's SQLite connections hold on it.
export function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

// Under steady chat the WAL starts over only when the message writer's
// thread makes it (`sqliteBatchThread.ts`), at this size, and each time the
// chat waits for a sync of what was not yet copied (10–20 ms on this
// machine's disk): at bench:chat's half load the WAL grows by about 100 MB a
// second, so 64 MiB made that wait twice a second, one message in a hundred.
// Cutting a larger file back at that moment costs more again (45–55 ms from
// 256 to 64 MiB), so the file is kept at this size once it grew to it.
export const walSizeLimitBytes = 256 * 1024 * 1024;

// WAL lets the operator tool read while the server writes; the busy timeout
// covers the short moments when both want the write lock. `checkpointPages`
// is how large the WAL may grow before a commit on this connection copies it
// into the data file (0: never); the server leaves that copying to its message
// writer thread, so that it never falls on the thread that serves frames.
// SQLite reuses a WAL file rather than shrinking it, so after one large
// transaction (a sweep that deleted a million messages) it would keep that
// size for good; past `walSizeLimitBytes` it is cut back once copied.
export function openDatabase(file: string, options: { checkpointPages?: number } = {}): Kysely<any> {
  const sqlite = openDataFile(file, options);
  return new Kysely<any>({
    dialect: new WritingSqliteDialect({ database: cachingStatements(sqlite) }),
  });
}

// The data file with the server's settings, for the one caller that runs its
// few statements itself (the message writer thread).
export function openDataFile(
  file: string,
  options: { checkpointPages?: number } = {},
): SqliteDatabase.Database {
  createPrivately(file);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`wal_autocheckpoint = ${Math.trunc(options.checkpointPages ?? 1000)}`);
  sqlite.pragma(`journal_size_limit = ${walSizeLimitBytes}`);
  return sqlite;
}

// PostgreSQL when a URL is set, the data file otherwise.
export function openStorage(
  settings: {
    dataFile: string;
    databaseUrl: string | null;
    databasePoolSize: number;
    databaseStatementTimeoutMs: number;
  },
  options: { checkpointPages?: number } = {},
): Kysely<any> {
  return settings.databaseUrl === null
    ? openDatabase(settings.dataFile, options)
    : openPostgres(settings.databaseUrl, settings.databasePoolSize, settings.databaseStatementTimeoutMs);
}
