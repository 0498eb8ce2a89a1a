import { systemClock } from '../clock';
import { openDatabase } from '../db/database';
import { runMigrations } from '../db/migrate';
import { migrations } from '../db/migrations';
import { readSettings } from '../settings';
import { runReportsCommand } from './reportsCommand';

// Reads the reports in the server's own data file, where the server runs:
// reports have no network endpoint.
async function main(): Promise<void> {
  const db = openDatabase(readSettings().dataFile);
  try {
    await runMigrations(db, migrations);
    process.exitCode = await runReportsCommand(process.argv.slice(2), {
      db,
      clock: systemClock,
      out: (line) => console.log(line),
    });
  } finally {
    await db.destroy();
  }
}

void main();
