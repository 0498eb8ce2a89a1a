import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Db } from './database';
import type { Database } from './schema';

// A connection that cannot be made within this time counts as an outage: the
// request that waited answers 503 instead of hanging behind the pool.
const connectTimeoutMs = 5_000;

export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: connectTimeoutMs,
  });
  // An idle connection that the server drops (a restart) is replaced on the
  // next checkout; without a listener its error would end the process.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
