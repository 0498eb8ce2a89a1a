import { readSettings, SettingsError } from '../settings';
import { CopyError, restore } from './dataFileCopy';

const usage = 'usage: npm run restore -- FILE   (with the server stopped)';

// Puts a backup in place of the data file of the stopped server (see README, Backups).
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error(usage);
    return 2;
  }
  const settings = readSettings();
  if (settings.databaseUrl !== null) {
    console.error('restore: DATABASE_URL is set; restore PostgreSQL with pg_restore (see README)');
    return 2;
  }
  const kept = await restore(args[0]!, settings.dataFile, new Date());
  console.log(`restore: ${args[0]} is now ${settings.dataFile}`);
  if (kept !== null) console.log(`restore: the data file it replaced is kept as ${kept}`);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (!(error instanceof CopyError || error instanceof SettingsError)) throw error;
    console.error(`restore: ${error.message}`);
    process.exitCode = 1;
  },
);
