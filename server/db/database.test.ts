import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cachingStatements, openDatabase, walSizeLimitBytes } from './database';

describe('statement cache', () => {
  it('gives every run of a reused statement its own parameters and rows', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-statements-'));
    const db = openDatabase(path.join(dir, 'data.sqlite'));
    try {
      await sql`create table notes (id integer primary key, text text not null)`.execute(db);
      await db.transaction().execute(async (trx) => {
        for (const text of ['pierwsza', 'druga', 'trzecia'])
          await sql`insert into notes (text) values (${text})`.execute(trx);
      });
      const read = async (id: number) =>
        (await sql<{ text: string }>`select text from notes where id = ${id}`.execute(db)).rows;
      expect([await read(2), await read(1), await read(9)]).toEqual([
        [{ text: 'druga' }],
        [{ text: 'pierwsza' }],
        [],
      ]);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the most recently used statements when it is full', () => {
    const sqlite = new SqliteDatabase(':memory:');
    const cache = cachingStatements(sqlite, 2);
    try {
      const a = cache.prepare('select 1');
      const b = cache.prepare('select 2');
      expect(cache.prepare('select 1')).toBe(a);
      cache.prepare('select 3');
      expect(cache.prepare('select 1')).toBe(a);
      expect(cache.prepare('select 2')).not.toBe(b);
    } finally {
      cache.close();
    }
  });
});

describe('the WAL after a large transaction', () => {
  it('is cut back to its limit once copied into the data file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-wal-'));
    const file = path.join(dir, 'data.sqlite');
    const db = openDatabase(file, { checkpointPages: 0 });
    try {
      await sql`create table big (body blob)`.execute(db);
      const body = Buffer.alloc(1024 * 1024, 7);
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < walSizeLimitBytes / body.length + 16; i++)
          await sql`insert into big values (${body})`.execute(trx);
      });
      await sql`delete from big`.execute(db);
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(walSizeLimitBytes);
      // The writer thread's periodic copy.
      await sql`pragma wal_checkpoint(passive)`.execute(db);
      await sql`insert into big values (x'00')`.execute(db);
      expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual(walSizeLimitBytes);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
