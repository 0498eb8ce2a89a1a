import { createDatabase, startPostgres } from '../server/testing/services/postgres';

// One PostgreSQL cluster for the browser run, for the journeys that run on it
// (the `postgres` project); each backend takes a schema of its own.
export default async function setup(): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  process.env.TEST_DATABASE_URL = await createDatabase(postgres.url, 'ciszownia_journeys');
  return () => postgres.remove();
}
