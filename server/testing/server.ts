import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../app';
import type { Db } from '../db/database';
import { readSettings, type Settings } from '../settings';
import { createTestStorage, type TestStorage } from './storage';

export type TestServer = {
  app: FastifyInstance;
  db: Db;
  storage: TestStorage;
  url: string;
  wsUrl: string;
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
};

// The real app on port 0 over fresh storage of the suite's engine, with a clock
// the test moves. Storage handed in is the caller's: it outlives the server,
// so that another one can start on the same data.
export async function startTestServer(
  overrides: Partial<Settings> = {},
  deps: Partial<Omit<AppDeps, 'settings' | 'db' | 'clock'>> = {},
  given?: TestStorage,
): Promise<TestServer> {
  const storage = given ?? (await createTestStorage());
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    dataFile: storage.dataFile,
    databaseUrl: storage.databaseUrl,
    webDir: path.dirname(storage.dataFile),
    ...overrides,
  };
  const db = storage.open();
  const clock = {
    now: Date.parse('2026-03-01T12:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp({ settings, db, clock: () => clock.now, ...deps });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tlsCertFile ? 'https' : 'http';
  return {
    app,
    db,
    storage,
    url: `${scheme}://127.0.0.1:${port}/backend`,
    wsUrl: `${scheme === 'https' ? 'wss' : 'ws'}://127.0.0.1:${port}/backend/ws`,
    clock,
    close: async () => {
      await app.close();
      await db.destroy();
      if (!given) await storage.remove();
    },
  };
}
