import { AsyncLocalStorage } from 'node:async_hooks';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Db } from './database';
import type { Database } from './schema';

// A connection that cannot be made within this time counts as an outage: the
// request that waited answers 503 instead of hanging behind the pool.
const connectTimeoutMs = 5_000;
// PostgreSQL cancels a statement past its limit itself, which rolls it back.
// The server only gives up on its own this much later: then the database does
// not answer at all (a hung or stopped process), and the connection is dropped
// rather than reused behind a statement that may never end.
const answerGraceMs = 1_000;

// The statement limit of whatever storage work runs inside `work`, in place of
// the pool's own; 0 is none. For work that may legitimately take longer than a
// request: migrations waiting for another instance's, the chat writer's batches.
const limits = new AsyncLocalStorage<number>();
export function withStatementTimeout<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return limits.run(ms, work);
}

export class StorageTimeoutError extends Error {
  // Read as an outage by `storageOutage`, as a connection that timed out is.
  readonly code = 'ETIMEDOUT';
}

export function openPostgres(url: string, poolSize: number, statementTimeoutMs: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: connectTimeoutMs,
    // Sent when the connection opens, so that a request's statements cost no
    // round trip to set it.
    statement_timeout: statementTimeoutMs,
  });
  // An idle connection that the server drops (a restart) is replaced on the
  // next checkout; without a listener its error would end the process.
  pool.on('error', () => {});
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: timedPool(pool, statementTimeoutMs) }),
  });
}

// The statement limit each connection has now: absent while it has the one it
// opened with, null when unknown (a rollback may have undone a change).
const connectionLimits = new WeakMap<pg.PoolClient, number | null>();

function timedPool(pool: pg.Pool, defaultMs: number): PostgresPool {
  return {
    connect: async () => timedClient(await pool.connect(), defaultMs),
    end: () => pool.end(),
  };
}

function timedClient(client: pg.PoolClient, defaultMs: number): PostgresPoolClient {
  let broken: Error | null = null;

  async function answered<R>(pending: Promise<R>, limitMs: number): Promise<R> {
    if (limitMs === 0) return pending;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        broken = new StorageTimeoutError(`PostgreSQL did not answer within ${limitMs + answerGraceMs} ms`);
        // Settles when the dropped connection ends; nobody waits for it then.
        pending.catch(() => {});
        reject(broken);
      }, limitMs + answerGraceMs);
    });
    try {
      return await Promise.race([pending, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function query(text: string, parameters: readonly unknown[]) {
    if (broken) throw broken;
    const limitMs = limits.getStore() ?? defaultMs;
    try {
      const current = connectionLimits.has(client) ? connectionLimits.get(client) : defaultMs;
      if (current !== limitMs) {
        await answered(client.query(`set statement_timeout = ${Math.trunc(limitMs)}`), limitMs);
        connectionLimits.set(client, limitMs);
      }
      const result = await answered(client.query(text, parameters as unknown[]), limitMs);
      if (/^\s*rollback/i.test(text)) connectionLimits.set(client, null);
      return result;
    } catch (error) {
      connectionLimits.set(client, null);
      throw error;
    }
  }

  return {
    // The server streams no rows, so the form taking a cursor is never asked for.
    query: query as unknown as PostgresPoolClient['query'],
    // A connection given up on is closed, not handed to the next request.
    release: () => client.release(broken ?? undefined),
  };
}
