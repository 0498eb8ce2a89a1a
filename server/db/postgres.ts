import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';

// A connection that cannot be made within this time counts as an outage: the
// request that waited answers 503 instead of hanging behind the pool.
const connectTimeoutMs = 5_000;
// PostgreSQL cancels a statement past its limit itself, which rolls it back.
// The server only gives up on its own this much later: then the database does
// not answer at all (a hung or stopped process), and the connection is dropped
// rather than reused behind a statement that may never end.
const answerGraceMs = 1_000;

// The same storage under another statement limit than the requests'; 0 is
// none. For work that may legitimately take longer than a request: migrations
// waiting for another instance's, the chat writer's batches, the operator's
// tool. Storage that has no such limits (SQLite) is given back as it is. An
// explicit handle rather than a limit carried along the async context: on
// Node 20 that turns on async hooks for every promise of the process.
const limitedViews = new WeakMap<Kysely<any>, (limitMs: number) => Kysely<any>>();
export function statementLimited<D extends Kysely<any>>(db: D, limitMs: number): D {
  return (limitedViews.get(db)?.(limitMs) as D | undefined) ?? db;
}

export class StorageTimeoutError extends Error {
  // Read as an outage by `storageOutage`, as a connection that timed out is.
  readonly code = 'ETIMEDOUT';
}

// Connections kept for each limit other than the requests': such work (the
// writer's batches, committed one after another; the migrations) needs one.
const otherLimitConnections = 1;

// Requests get `poolSize` connections; work under another limit gets
// connections of its own, opened with that limit, so that no statement pays a
// round trip to change it and the writer never waits behind the requests.
export function openPostgres(url: string, poolSize: number, statementTimeoutMs: number): Kysely<any> {
  const pools = new Map<number, pg.Pool>();
  const poolFor = (limitMs: number): pg.Pool => {
    let pool = pools.get(limitMs);
    if (!pool) {
      pool = new pg.Pool({
        connectionString: url,
        max: limitMs === statementTimeoutMs ? poolSize : otherLimitConnections,
        connectionTimeoutMillis: connectTimeoutMs,
        // Sent when the connection opens; 0 is PostgreSQL's own "none".
        statement_timeout: limitMs,
      });
      // An idle connection that the server drops (a restart) is replaced on
      // the next checkout; without a listener its error would end the process.
      pool.on('error', () => {});
      pools.set(limitMs, pool);
    }
    return pool;
  };
  const end = async () => {
    await Promise.all([...pools.values()].map((each) => each.end()));
  };
  const open = (limitMs: number, ending: () => Promise<void>): Kysely<any> => {
    const pool: PostgresPool = {
      connect: async () => {
        const client = await poolFor(limitMs).connect();
        let timed = timedClients.get(client);
        if (!timed) {
          timed = timedClient(client, limitMs);
          timedClients.set(client, timed);
        }
        return timed;
      },
      end: ending,
    };
    return new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  };
  const requests = open(statementTimeoutMs, end);
  // Views share the pools, which only the requests' handle ends.
  const views = new Map<number, Kysely<any>>([[statementTimeoutMs, requests]]);
  limitedViews.set(requests, (limitMs) => {
    let view = views.get(limitMs);
    if (!view) {
      view = open(limitMs, async () => {});
      views.set(limitMs, view);
    }
    return view;
  });
  figures.set(requests, () => {
    const all = [...pools.values()];
    const sum = (read: (pool: pg.Pool) => number) => all.reduce((total, pool) => total + read(pool), 0);
    return {
      total: sum((p) => p.totalCount),
      idle: sum((p) => p.idleCount),
      waiting: sum((p) => p.waitingCount),
    };
  });
  return requests;
}

// Connections of all pools behind the storage, for the metrics; null on SQLite.
const figures = new WeakMap<Kysely<any>, () => { total: number; idle: number; waiting: number }>();
export function poolFigures(db: Kysely<any>): { total: number; idle: number; waiting: number } | null {
  return figures.get(db)?.() ?? null;
}

// One wrapper for each connection, for as long as it lives.
const timedClients = new WeakMap<pg.PoolClient, PostgresPoolClient>();

function timedClient(client: pg.PoolClient, limitMs: number): PostgresPoolClient {
  let broken: Error | null = null;

  async function query(text: string, parameters: readonly unknown[]) {
    if (broken) throw broken;
    const pending = client.query(text, parameters as unknown[]);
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

  return {
    // The server streams no rows, so the form taking a cursor is never asked for.
    query: query as unknown as PostgresPoolClient['query'],
    // A connection given up on is closed, not handed to the next request.
    release: () => client.release(broken ?? undefined),
  };
}
