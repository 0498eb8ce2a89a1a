import { chatMigrations } from './chat/migrations';
import type { Migration } from './db/migrate';
import { healthMigrations } from './health';
import { safetyMigrations } from './safety/migrations';
import { tableMigrations } from './table/migrations';
import { pushMigrations } from './push/migrations';

// Every module's migrations, in the order they run. Append; never reorder.
export const migrations: readonly Migration[] = [
  ...chatMigrations,
  ...tableMigrations,
  ...healthMigrations,
  ...safetyMigrations,
  ...pushMigrations,
];
