import { buildApp } from './app';
import { openStorage } from './db/database';
import { StorageStartError } from './db/migrate';
import { readSettings, SettingsError, type Settings } from './settings';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`ciszownia: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const db = openStorage(settings, { checkpointPages: 0 });
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ settings, db, logger: { level: process.env.LOG_LEVEL || 'info' } });
  } catch (error) {
    if (error instanceof StorageStartError) {
      console.error(`ciszownia: ${error.message}`);
      await db.destroy().catch(() => {});
      process.exit(1);
    }
    throw error;
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Ciszownia is running at ${address.replace('0.0.0.0', '127.0.0.1')}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(
      signal,
      () =>
        void app
          .close()
          .then(() => db.destroy())
          .then(() => process.exit(0)),
    );
  }
}

void main();
