import { systemClock } from '../base/clock';
import { openStorage } from '../db/database';
import { checkSchemaVersion, StorageStartError } from '../db/migrate';
import { migrations } from '../migrations';
import { statementLimited } from '../db/postgres';
import { readSettings, SettingsError } from '../base/settings';
import { runReportsCommand } from './reportsCommand';

// Reads the reports in the server's own data, where the server runs: reports
// have no network endpoint.
async function main(): Promise<void> {
  const db = openStorage(readSettings());
  try {
    await checkSchemaVersion(db, migrations);
    // An operator waiting for every report is not a request behind the proxy:
    // a long list is read to its end, not cut at a request's limit.
    process.exitCode = await runReportsCommand(process.argv.slice(2), {
      db: statementLimited(db, 0),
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
