import type { Transaction } from 'kysely';
import type { Db, TableTables } from './schema';
import type { TableVersions } from './versions';

// A statement runs inside a write's transaction or, for a read, straight on the database.
export type Tx = Transaction<TableTables> | Db;

// The one dependency through which the table's records raise and read
// versions: those of a device key's table and those of a session's notices.
export type StoreVersions = {
  versions: TableVersions;
  bumpNotices(sessionIds: Iterable<string>): void;
};

// `changed` collects the device keys whose tables the work changed, `touched`
// the sessions whose notices it changed.
export type Write = <T>(
  work: (tx: Transaction<TableTables>, changed: number[], touched: string[]) => Promise<T>,
) => Promise<T>;

// What another feature writes inside the table's own transactions: a stored
// thread message (by the card's side that wrote it) and a forgotten device key.
export type TableHooks = {
  messageStored?(tx: Transaction<TableTables>, cardId: string, side: number, at: number): Promise<void>;
  deviceKeyForgotten?(tx: Transaction<TableTables>, deviceKeyId: number): Promise<void>;
};

// What every record kind of the table is built on.
export type StoreContext = { db: Db; now: () => number; write: Write };

// A write's transaction, after whose commit the versions of the tables it
// changed are raised, and those of the notices of the sessions it touched.
// Raising them earlier would let a read on another connection file the old
// rows under the new version.
export function unitOfWork(db: Db, { versions, bumpNotices }: StoreVersions): Write {
  return async (work) => {
    const changed: number[] = [];
    const touched: string[] = [];
    const result = await db.transaction().execute((tx) => work(tx, changed, touched));
    versions.bump(changed);
    bumpNotices(touched);
    return result;
  };
}

export const iso = (ms: number): string => new Date(ms).toISOString();
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
