import { readSettings, SettingsError } from '../base/settings';
import { CopyError } from './dataFileCopy';

// The shell of `npm run backup` and `npm run restore`: one file argument, the
// SQLite data file of the settings (PostgreSQL has its own tools), and a
// failure told in one line with the command's name.
export function runDataFileCommand(
  name: 'backup' | 'restore',
  usage: string,
  postgresTool: string,
  action: (file: string, dataFile: string) => Promise<string[]>,
): void {
  const main = async (): Promise<number> => {
    const args = process.argv.slice(2);
    if (args.length !== 1 || args[0]!.startsWith('-')) {
      console.error(usage);
      return 2;
    }
    const settings = readSettings();
    if (settings.databaseUrl !== null) {
      console.error(`${name}: DATABASE_URL is set; ${postgresTool} (see README)`);
      return 2;
    }
    for (const line of await action(args[0]!, settings.dataFile)) console.log(`${name}: ${line}`);
    return 0;
  };
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      if (!(error instanceof CopyError || error instanceof SettingsError)) throw error;
      console.error(`${name}: ${error.message}`);
      process.exitCode = 1;
    },
  );
}
