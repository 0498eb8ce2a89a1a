import { createDatabase, startPostgres, type PostgresService } from './services/postgres';

// One PostgreSQL cluster for the whole run; each test server takes a schema of
// its own in the run's database (see `createTestStorage`).
export default async function setup(): Promise<void> {
  const postgres = await startPostgres();
  (globalThis as { postgres?: PostgresService }).postgres = postgres;
  process.env.TEST_DATABASE_URL = await createDatabase(postgres.url, 'ciszownia_test');
}
