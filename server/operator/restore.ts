import { runDataFileCommand } from './dataFileCommand';
import { restore } from './dataFileCopy';

// Puts a backup in place of the data file of the stopped server (see README, Backups).
runDataFileCommand(
  'restore',
  'usage: npm run restore -- FILE   (with the server stopped)',
  'restore PostgreSQL with pg_restore',
  async (file, dataFile) => {
    const kept = await restore(file, dataFile, new Date());
    return [
      `${file} is now ${dataFile}`,
      ...(kept === null ? [] : [`the data file it replaced is kept as ${kept}`]),
    ];
  },
);
