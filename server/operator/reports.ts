import { systemClock } from '../clock';
import { openStorage } from '../db/database';
import { checkSchemaVersion, StorageStartError } from '../db/migrate';
import { migrations } from '../db/migrations';
import { readSettings, SettingsError } from '../settings';
import { runReportsCommand } from './reportsCommand';

// Reads the reports in the server's own data, where the server runs: reports
// have no network endpoint.
async function main(): Promise<void> {
  const db = openStorage(readSettings());
  try {
    await checkSchemaVersion(db, migrations);
    process.exitCode = await runReportsCommand(process.argv.slice(2), {
      db,
      clock: systemClock,
      out: (line) => console.log(line),
    });
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  if (!(error instanceof StorageStartError || error instanceof SettingsError)) throw error;
  console.error(`reports: ${error.message}`);
  process.exitCode = 1;
});
