import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openStorage } from '../db/database';
import type { Db } from '../schema';
import { readSettings } from '../base/settings';
import { createSchema, dropSchema } from './services/postgres';

export type EngineName = 'sqlite' | 'postgres';

// The engine the suite runs on; the test command runs it once per engine.
export const testEngine: EngineName = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export type TestStorage = {
  engine: EngineName;
  dataFile: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  // How a server process is pointed at this storage.
  env: Record<string, string>;
  open(): Db;
  // Everything stored, as text to search for what must not be there: the raw
  // files on SQLite (deleted rows linger in them), every row on PostgreSQL.
  storedText(): Promise<string>;
  remove(): Promise<void>;
};

let made = 0;

// Fresh, empty storage: a data file in a temporary folder, or a schema of its
// own in the run's PostgreSQL database (or in `database`, for a test that
// stops its own cluster).
export async function createTestStorage(
  engine: EngineName = testEngine,
  database = process.env.TEST_DATABASE_URL,
): Promise<TestStorage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-data-'));
  const dataFile = path.join(dir, 'data.sqlite');
  let databaseUrl: string | null = null;
  const schema = `test_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  if (engine === 'postgres') {
    if (!database) {
      throw new Error('TEST_DATABASE_URL is not set: run the tests through jest, which starts PostgreSQL');
    }
    databaseUrl = await createSchema(database, schema);
  }
  const storage: TestStorage = {
    engine,
    dataFile,
    databaseUrl,
    databasePoolSize: 10,
    databaseStatementTimeoutMs: readSettings({}).databaseStatementTimeoutMs,
    env: databaseUrl ? { DATA_FILE: dataFile, DATABASE_URL: databaseUrl } : { DATA_FILE: dataFile },
    open: () => openStorage(storage, { checkpointPages: 0 }),
    storedText: async () => {
      if (!databaseUrl) {
        return [dataFile, `${dataFile}-wal`]
          .filter((file) => fs.existsSync(file))
          .map((file) => fs.readFileSync(file).toString('latin1'))
          .join('');
      }
      const db = storage.open() as Kysely<any>;
      try {
        const texts: string[] = [];
        // The introspector would list the schemas of the other test files too.
        const tables = await sql<{ name: string }>`
          select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
          db,
        );
        for (const table of tables.rows)
          texts.push(JSON.stringify(await db.selectFrom(table.name).selectAll().execute()));
        return texts.join('');
      } finally {
        await db.destroy();
      }
    },
    remove: async () => {
      try {
        if (databaseUrl) await dropSchema(databaseUrl, schema);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return storage;
}
