import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../app';
import type { Db } from '../schema';
import { readSettings, type Settings } from '../base/settings';
import { createTestStorage, type TestStorage } from './storage';

export type TestServer = {
  app: FastifyInstance;
  db: Db;
  storage: TestStorage;
  url: string;
  wsUrl: string;
  // The poll thread's, where the settings give it a port; else the main one.
  pollUrl: string;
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
  // Held where the poll thread reads it too.
  const pollClock = new SharedArrayBuffer(8);
  const cell = new Float64Array(pollClock);
  cell[0] = Date.parse('2026-03-01T12:00:00.000Z');
  const clock = {
    get now() {
      return cell[0]!;
    },
    set now(ms: number) {
      cell[0] = ms;
    },
    advance(ms: number) {
      cell[0] = cell[0]! + ms;
    },
  };
  const app = await buildApp({ settings, db, clock: () => clock.now, pollClock, ...deps });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tlsCertFile ? 'https' : 'http';
  return {
    app,
    db,
    storage,
    url: `${scheme}://127.0.0.1:${port}/backend`,
    wsUrl: `${scheme === 'https' ? 'wss' : 'ws'}://127.0.0.1:${port}/backend/ws`,
    pollUrl: `${scheme}://127.0.0.1:${app.pollPort ?? port}/backend`,
    clock,
    close: async () => {
      await app.close();
      await db.destroy();
      if (!given) await storage.remove();
    },
  };
}
