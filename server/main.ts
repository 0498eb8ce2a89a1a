import type { FastifyInstance } from 'fastify';
import { buildApp, setupOf } from './app';
import { openStorage } from './db/database';
import type { Db } from './schema';
import { lockDataFile } from './db/dataFileLock';
import { readSettings, SettingsError, type Settings } from './base/settings';
import { describeStartFailure, firstSentence } from './startFailure';

function fail(line: string): never {
  console.error(`ciszownia: ${line}`);
  process.exit(1);
}

// Connections the kernel queues before they are accepted. Node's 511 overflows
// when everyone cut off by a restart comes back at once (10 000 sockets in
// bench/arrivals.ts); the kernel caps it at net.core.somaxconn.
const listenBacklog = 4096;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    fail(`cannot start: ${firstSentence(String((error as Error)?.message ?? error))}`);
  }
  let unlock = () => {};
  let db: Db | undefined;
  let app: FastifyInstance | undefined;
  let address: string;
  try {
    if (settings.databaseUrl === null) unlock = lockDataFile(settings.dataFile);
    db = openStorage(settings, { checkpointPages: 0 });
    app = await buildApp({ settings, db, logger: { level: settings.logLevel } });
    address = await app.listen({ port: settings.port, host: settings.host, backlog: listenBacklog });
  } catch (error) {
    await app?.close().catch(() => {});
    await db?.destroy().catch(() => {});
    unlock();
    fail(describeStartFailure(error, settings));
  }
  const running = app;
  const data = db;
  app.log.info({ address, pollPort: app.pollPort, ...setupOf(settings) }, 'server started');
  console.log(`Ciszownia is running at ${address.replace('0.0.0.0', '127.0.0.1')}`);
  // A terminal's Ctrl-C reaches this process both directly and through the start
  // script, so a repeated signal must not cut the stop short.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    running.log.info({ signal }, 'server stopping');
    void running
      .close()
      .then(() => data.destroy())
      .then(unlock)
      .then(
        () => {
          running.log.info('server stopped');
          process.exit(0);
        },
        (error: unknown) => {
          running.log.error({ err: error }, 'server stop failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
