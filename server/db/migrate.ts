import type { Kysely } from 'kysely';
import { engineOf, type Engine } from './engine';

// A migration gets the untyped database: it builds tables that the typed
// schema does not know yet. The engine supplies the few column kinds that
// differ between SQLite and PostgreSQL.
export interface MigrationsTable {
  name: string;
  applied_at: string;
}

export interface MigrationTables {
  schema_migrations: MigrationsTable;
}

export type Migration = { name: string; up: (db: Kysely<any>, engine: Engine) => Promise<void> };

// Storage that this server cannot use; the server stops with this one line.
export class StorageStartError extends Error {}

// Applies, in list order, each migration whose name is not recorded yet. Each
// runs in its own transaction together with its record, so a failure leaves
// the schema as it was before that step. A recorded name the list lacks was
// written by another version of the server, whose tables this one would misread.
export async function runMigrations(db: Kysely<any>, migrations: readonly Migration[]): Promise<void> {
  const engine = engineOf(db);
  try {
    await engine.migrating(db, async (locked) => {
      await locked.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute();
      const applied = new Set(
        (await locked.selectFrom('schema_migrations').select('name').execute()).map(
          (r: { name: string }) => r.name,
        ),
      );
      const known = new Set(migrations.map((migration) => migration.name));
      const unknown = [...applied].filter((name) => !known.has(name));
      if (unknown.length > 0) {
        throw new StorageStartError(
          `the database holds migration ${unknown.join(', ')}, which this version of the server does not know`,
        );
      }
      for (const migration of migrations) {
        if (applied.has(migration.name)) continue;
        await locked.transaction().execute(async (trx) => {
          await migration.up(trx, engine);
          await trx
            .insertInto('schema_migrations')
            .values({ name: migration.name, applied_at: new Date().toISOString() })
            .execute();
        });
      }
    });
  } catch (error) {
    if (error instanceof StorageStartError) throw error;
    throw new StorageStartError(`the database cannot be prepared: ${describe(error)}`);
  }
}

// Driver errors name the cause (refused, unknown host, authentication) without
// the URL, so the line carries no password.
function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return describe(error.errors[0]);
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}

// What keeps a tool from using data whose recorded migrations are `applied`
// (null: it has no record at all), or null when they are exactly this version's.
export function schemaVersionProblem(
  applied: readonly string[] | null,
  migrations: readonly Migration[],
): string | null {
  if (applied === null) return 'it holds no data of this server: start the server on it once';
  const known = new Set(migrations.map((migration) => migration.name));
  const newer = applied.filter((name) => !known.has(name));
  if (newer.length > 0) {
    return `it was written by a newer version of the server (migration ${newer.join(', ')}): use that version`;
  }
  const recorded = new Set(applied);
  const missing = migrations.filter((migration) => !recorded.has(migration.name)).map((m) => m.name);
  if (missing.length > 0) {
    return `it was written by an older version of the server (missing ${missing.join(', ')}): start this version of the server on it once`;
  }
  return null;
}

// For the tools that open the data beside a running server: they read which
// migrations the data has and refuse any other version than their own, since
// migrating is the server's own work at its start, never a side effect of a tool.
export async function checkSchemaVersion(db: Kysely<any>, migrations: readonly Migration[]): Promise<void> {
  const applied = await db
    .selectFrom('schema_migrations')
    .select('name')
    .execute()
    .then((rows) => rows.map((row) => row.name))
    .catch(() => null);
  const problem = schemaVersionProblem(applied, migrations);
  if (problem !== null) throw new StorageStartError(problem);
}
