import { sql } from 'kysely';
import { Client } from 'pg';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';
import type { Db } from '../schema';
import { migrationLockKey } from './engine';
import { storageOutage } from '../base/outages';
import { runMigrations } from './migrate';
import { migrations } from '../migrations';
import { statementLimited } from './postgres';

const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('statement limits on PostgreSQL', () => {
  let storage: TestStorage;
  let db: Db;

  beforeAll(async () => {
    storage = await createTestStorage('postgres');
    storage.databaseStatementTimeoutMs = 1_000;
    // One connection for requests, so that a cancelled statement's is the one used next.
    storage.databasePoolSize = 1;
    db = storage.open();
  }, 60_000);
  afterAll(async () => {
    await db?.destroy();
    await storage?.remove();
  }, 60_000);

  const sleep = (seconds: number, on: Db = db) => sql`select pg_sleep(${seconds})`.execute(on);
  const outcome = (work: Promise<unknown>) =>
    work.then(
      () => 'answered',
      (error: unknown) => (storageOutage(error) ? 'outage' : `failed: ${String(error)}`),
    );

  it('cancels a request past its limit as an outage, and a longer limit holds only for its own work', async () => {
    expect(await outcome(sleep(1.5))).toBe('outage');
    expect(await outcome(sleep(0))).toBe('answered');
    expect(await outcome(sleep(1.5, statementLimited(db, 3_000)))).toBe('answered');
    expect(await outcome(sleep(1.5, statementLimited(db, 0)))).toBe('answered');
    // Requests keep their own limit beside work that has another.
    expect(await outcome(sleep(1.5))).toBe('outage');
    expect(await outcome(db.transaction().execute(() => sleep(1.5)))).toBe('outage');
    expect(await outcome(sleep(0))).toBe('answered');
  }, 60_000);

  it('waits for another instance migrating for longer than a request may take', async () => {
    const other = new Client({ connectionString: storage.databaseUrl! });
    await other.connect();
    try {
      await other.query('select pg_advisory_lock($1)', [migrationLockKey]);
      const migrated = runMigrations(db, migrations);
      // Long enough that a request's limit would have cancelled the wait.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      await other.query('select pg_advisory_unlock($1)', [migrationLockKey]);
      await migrated;
    } finally {
      await other.end();
    }
    const applied = await db.selectFrom('schema_migrations').select('name').execute();
    expect(applied).toHaveLength(migrations.length);
  }, 60_000);
});
