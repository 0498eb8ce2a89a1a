import type { Kysely } from 'kysely';
import type { Db } from './database';

// A migration gets the untyped database: it builds tables that the typed
// schema does not know yet.
export type Migration = { name: string; up: (db: Kysely<any>) => Promise<void> };

// Applies, in list order, each migration whose name is not recorded yet. Each
// runs in its own transaction together with its record, so a failure leaves
// the schema as it was before that step.
export async function runMigrations(db: Db, migrations: readonly Migration[]): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const applied = new Set(
    (await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name),
  );
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ name: migration.name, applied_at: new Date().toISOString() })
        .execute();
    });
  }
}
