import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type SelectQueryBuilder,
} from 'kysely';
import { statementLimited } from './postgres';

// What differs between the two storage engines, in one place per engine. The
// rest of the server writes portable Kysely and asks this for the few things
// that cannot be portable.
export type Engine = {
  name: 'sqlite' | 'postgres';
  // An integer key that the database numbers itself.
  generatedKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  // Runs `work` while no other process migrates the same database.
  migrating<T>(db: Kysely<any>, work: (db: Kysely<any>) => Promise<T>): Promise<T>;
  // The column every table has that names one row where it lies, whatever
  // its key: what a delete in batches picks its rows by.
  rowRef: 'rowid' | 'ctid';
  // Rows a transaction takes to work on, passing over those another
  // transaction holds, so that instances taking work at once share it out.
  takingRows<Q extends SelectQueryBuilder<any, any, any>>(query: Q): Q;
};

// Any fixed number serves: it only has to be the same in every instance.
export const migrationLockKey = 7_215_015;

const sqlite: Engine = {
  name: 'sqlite',
  generatedKey: (column) => column.primaryKey().autoIncrement(),
  // One process owns a data file; the write lock of each migration's
  // transaction covers the operator tool opening it at the same moment.
  migrating: (db, work) => work(db),
  rowRef: 'rowid',
  // One writer at a time: a transaction that writes holds the whole file.
  takingRows: (query) => query,
};

const postgres: Engine = {
  name: 'postgres',
  generatedKey: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
  // A session-level advisory lock on one connection of the pool: instances
  // that start together wait here, and the later ones find nothing left to do.
  // Neither the wait nor a migration of a large table has a request's limit.
  migrating: (db, work) =>
    statementLimited(db, 0)
      .connection()
      .execute(async (connection) => {
        await sql`select pg_advisory_lock(${migrationLockKey})`.execute(connection);
        try {
          return await work(connection);
        } finally {
          await sql`select pg_advisory_unlock(${migrationLockKey})`.execute(connection);
        }
      }),
  rowRef: 'ctid',
  takingRows: (query) => query.forUpdate().skipLocked() as typeof query,
};

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgres : sqlite;
}

// PostgreSQL: connection exceptions (08), operator intervention such as a
// shutdown (57P) or a statement cancelled past its time limit (57014),
// insufficient resources (53).
const postgresOutageClasses = ['08', '57P', '57014', '53'];
const sqliteOutageCodes = new Set(['SQLITE_BUSY', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN']);
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

// Storage that cannot answer now rather than a fault of this request: the
// client is told to come back later (503), not that the server broke.
export function storageOutage(error: unknown): boolean {
  // Read by shape: errors made by Node's own sockets come from another realm
  // under a test runner, where `instanceof Error` fails.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof message !== 'string') return false;
  if (typeof code === 'string') {
    if (networkCodes.has(code)) return true;
    // SQLite's extended codes add a detail: SQLITE_IOERR_WRITE.
    if ([...sqliteOutageCodes].some((known) => code === known || code.startsWith(`${known}_`))) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && postgresOutageClasses.some((prefix) => code.startsWith(prefix))) {
      return true;
    }
  }
  // The pool's own words when no connection could be had or one broke
  // mid-query; it passes on a refused connection without its code.
  return (
    /timeout exceeded when trying to connect|Connection terminated|connection ended/i.test(message) ||
    /^connect (ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH) /.test(message)
  );
}
