import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

// A batch writer thread that dies: the first one started for a data file
// ends with its first batch in hand, as a thread would that crashed in the
// middle of a commit; every one started after it is the server's own.
const marker = `${(workerData as { dataFile: string }).dataFile}.writer-died`;
if (fs.existsSync(marker)) {
  // Loaded as the bootstrap loads every thread's module (tsx for CommonJS):
  // a dynamic import would go past tsx.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../db/sqliteBatchThread');
} else {
  fs.writeFileSync(marker, '');
  parentPort!.once('message', () => process.exit(1));
}
