import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type SelectQueryBuilder,
} from 'kysely';
import type { BatchStore, BatchTarget } from './batchStore';
import { postgresBatchStore } from './postgresBatchStore';
import { statementLimited } from './postgres';
import { sqliteBatchStore } from './sqliteBatchStore';

// What differs between the two storage engines, in one place per engine. The
// rest of the server writes portable Kysely and asks this for the few things
// that cannot be portable.
export type Engine = {
  // Where the rows of many small writes go in one commit each, off the way of
  // the requests: the storage as opened, its data file for SQLite.
  batchStore(
    storage: { db: Kysely<any>; dataFile: string },
    target: BatchTarget,
    onError: (error: unknown) => void,
  ): BatchStore;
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
  batchStore: ({ dataFile }, target, onError) => sqliteBatchStore(dataFile, target, onError),
  generatedKey: (column) => column.primaryKey().autoIncrement(),
  // One process owns a data file; the write lock of each migration's
  // transaction covers the operator tool opening it at the same moment.
  migrating: (db, work) => work(db),
  rowRef: 'rowid',
  // One writer at a time: a transaction that writes holds the whole file.
  takingRows: (query) => query,
};

const postgres: Engine = {
  batchStore: ({ db }, target) => postgresBatchStore(db, target),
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
