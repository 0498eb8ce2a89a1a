import { readSettings, SettingsError } from '../settings';
import { backUp, CopyError } from './dataFileCopy';

const usage = 'usage: npm run backup -- FILE';

// Copies the server's data file while the server runs (see README, Backups).
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error(usage);
    return 2;
  }
  const settings = readSettings();
  if (settings.databaseUrl !== null) {
    console.error('backup: DATABASE_URL is set; back PostgreSQL up with pg_dump (see README)');
    return 2;
  }
  await backUp(settings.dataFile, args[0]!);
  console.log(`backup: ${settings.dataFile} copied to ${args[0]}`);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (!(error instanceof CopyError || error instanceof SettingsError)) throw error;
    console.error(`backup: ${error.message}`);
    process.exitCode = 1;
  },
);
