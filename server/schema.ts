import type { Kysely } from 'kysely';
import type { MigrationTables } from './db/migrate';
import type { HealthTables } from './health';
import type { PushTables } from './push/schema';
import type { TableTables } from './table/schema';

// Every table of the server, as each part declares its own beside its
// migrations: the one database handle the top opens and hands down. Each part
// takes it as its own narrower `Db`, which names only the tables it reads.
export interface Database extends TableTables, PushTables, MigrationTables, HealthTables {}

export type Db = Kysely<Database>;
