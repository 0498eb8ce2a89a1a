import type { Transaction } from 'kysely';
import type { Db, TableTables } from './schema';
import { changedNames, type Freshness } from '../freshness/freshness';

// A statement runs inside a write's transaction or, for a read, straight on the database.
export type Tx = Transaction<TableTables> | Db;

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

// A write's transaction, after whose commit the tables it changed are raised,
// and the notices of the sessions it touched (see freshness.ts).
export function unitOfWork(db: Db, freshness: Freshness): Write {
  return async (work) => {
    const changed: number[] = [];
    const touched: string[] = [];
    const result = await db.transaction().execute((tx) => work(tx, changed, touched));
    freshness.raise(changedNames(changed, touched));
    return result;
  };
}

export const iso = (ms: number): string => new Date(ms).toISOString();
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
