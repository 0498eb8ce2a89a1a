import { chatMigrations } from './chatMigrations';
import type { Migration } from './migrate';

// Every module's migrations, in the order they run. Append; never reorder.
export const migrations: readonly Migration[] = [...chatMigrations];
