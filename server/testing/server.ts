import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../app';
import { openDatabase, type Db } from '../db/database';
import { readSettings, type Settings } from '../settings';

export type TestServer = {
  app: FastifyInstance;
  db: Db;
  url: string;
  wsUrl: string;
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
};

// The real app on port 0 over a fresh data file, with a clock the test moves.
export async function startTestServer(
  overrides: Partial<Settings> = {},
  deps: Partial<Omit<AppDeps, 'settings' | 'db' | 'clock'>> = {},
  dataFile?: string,
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-test-'));
  const file = dataFile ?? path.join(dir, 'data.sqlite');
  const settings: Settings = { ...readSettings({}), port: 0, dataFile: file, webDir: dir, ...overrides };
  const db = openDatabase(file, { checkpointPages: 0 });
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
    url: `${scheme}://127.0.0.1:${port}/backend`,
    wsUrl: `${scheme === 'https' ? 'wss' : 'ws'}://127.0.0.1:${port}/backend/ws`,
    clock,
    close: async () => {
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
