import { runDataFileCommand } from './dataFileCommand';
import { backUp, retentionWarning } from './dataFileCopy';

// Copies the server's data file while the server runs (see README, Backups).
runDataFileCommand(
  'backup',
  'usage: npm run backup -- FILE',
  'back PostgreSQL up with pg_dump',
  async (file, dataFile) => {
    await backUp(dataFile, file);
    return [`${dataFile} copied to ${file}`, retentionWarning];
  },
);
