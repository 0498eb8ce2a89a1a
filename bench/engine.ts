import { createDatabase, startPostgres } from '../server/testing/services/postgres';

// `BENCH_ENGINE=postgres` runs the server under test on a throwaway PostgreSQL
// cluster of this run (as the tests start one); otherwise on its SQLite file.
export const benchEngine = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export async function benchStorage(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  if (benchEngine === 'sqlite') return { env: {}, stop: async () => {} };
  const postgres = await startPostgres();
  return {
    env: { DATABASE_URL: await createDatabase(postgres.url, 'bench') },
    stop: () => postgres.remove(),
  };
}
