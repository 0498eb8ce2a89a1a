import { createDatabase, startPostgres } from '../server/testing/services/postgres';
import { listenerOf, withDescendants } from './cpu';

// `BENCH_ENGINE=postgres` runs the server under test on a throwaway PostgreSQL
// cluster of this run (as the tests start one); otherwise on its SQLite file.
export const benchEngine = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// `pids`: the database's own processes (the postmaster and its backends), whose
// CPU a benchmark reports beside the server's; none on SQLite, which runs inside it.
export async function benchStorage(): Promise<{
  env: Record<string, string>;
  pids(): number[];
  stop(): Promise<void>;
}> {
  if (benchEngine === 'sqlite') return { env: {}, pids: () => [], stop: async () => {} };
  const postgres = await startPostgres();
  const postmaster = listenerOf(postgres.port);
  return {
    env: { DATABASE_URL: await createDatabase(postgres.url, 'bench') },
    pids: () => (postmaster === null ? [] : withDescendants(postmaster)),
    stop: () => postgres.remove(),
  };
}
