import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, walSizeLimitBytes } from '../db/database';
import type { Db } from '../schema';
import { runMigrations } from '../db/migrate';
import { sqliteBatchStore } from '../db/sqliteBatchStore';
import { migrations } from '../migrations';
import type { NewMessage } from './schema';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';
import { lastMessages } from './conversations';
import { encodeMessage, messageRows } from './messageRows';
import { batchingWriter, createMessageWriter, type MessageWriter, type Outcome } from './writer';

/**
 * The text mixes multi-byte letters, quotes and U+2028, so a mistake in JSON escaping or in
 * counting UTF-8 bytes shows up as a changed row. `seq` also sets the milliseconds: 1234 gives a
 * time 1.234 s past noon. Odd numbers come from sender `b`, even ones from `a`.
 */
function message(seq: number, overrides: Partial<NewMessage> = {}): NewMessage {
  return Object.freeze({
    conversation_id: 'conv',
    sender_session: seq % 2 === 0 ? 'a' : 'b',
    client_id: `c${seq}`,
    id: `id-${seq}`,
    seq,
    text: `„wiadomość” ${seq} \u2028 z "cudzysłowem"`,
    time: new Date(Date.UTC(2026, 2, 1, 12, 0, 0, seq)).toISOString(),
    ...overrides,
  });
}

describe('the message writer', () => {
  let storage: TestStorage;
  let db: Db;
  let writer: MessageWriter;
  const errors: unknown[] = [];
  const hand = (m: NewMessage) => writer.message(encodeMessage(m));

  beforeEach(async () => {
    storage = await createTestStorage();
    db = storage.open();
    await runMigrations(db, migrations);
    writer = createMessageWriter({ db, dataFile: storage.dataFile }, (error) => errors.push(error));
  });
  afterEach(async () => {
    // Closing flushes what still waits, and on PostgreSQL that goes through `db`, so the writer
    // must close before the connection does.
    await writer.close();
    await db.destroy();
    await storage.remove();
  });

  it('stores every message handed in before a flush, over several batches, exactly as given', async () => {
    // More than two full batches' worth, handed over without yielding: row 500 starts the first
    // commit, and the other 734 gather behind it and go as one batch.
    const sent = Array.from({ length: 1234 }, (_, i) => message(i + 1));
    for (const m of sent) hand(m);
    await writer.flush();
    expect(await lastMessages(db, 'conv', 10_000)).toEqual(sent);
    expect(errors).toEqual([]);
  });

  // Repeats are the hub's to recognise: the writer stores every row it is
  // handed, look-alikes included, and answers each in order.
  it('tells each caller once its message is stored, in one batch and across batches', async () => {
    const outcomes: [number, Outcome][] = [];
    const send = (m: NewMessage) =>
      writer.message(encodeMessage(m), (outcome) => outcomes.push([m.seq, outcome]));
    send(message(1));
    await writer.flush();
    for (const m of [
      message(2, { client_id: 'c1', sender_session: 'b' }),
      message(3),
      message(4, { client_id: 'c1', sender_session: 'b' }),
    ])
      send(m);
    await writer.flush();
    expect(outcomes).toEqual([
      [1, 'stored'],
      [2, 'stored'],
      [3, 'stored'],
      [4, 'stored'],
    ]);
    expect((await lastMessages(db, 'conv', 10_000)).map((m) => [m.seq, m.client_id])).toEqual([
      [1, 'c1'],
      [2, 'c1'],
      [3, 'c3'],
      [4, 'c1'],
    ]);
  });

  it('flushes at once when nothing is waiting', async () => {
    // With no rows and no commit running, `flush` returns without calling the store.
    await writer.flush();
    expect(await lastMessages(db, 'conv', 10_000)).toEqual([]);
  });
});

const describeFile = testEngine === 'sqlite' ? describe : describe.skip;

describeFile('the data file under steady writes', () => {
  // Many conversations, so that every commit changes many pages.
  const rows = (from: number) =>
    Array.from({ length: 200 }, (_, i) =>
      message(from + i, { conversation_id: `conv-${(from + i) % 250}`, client_id: `c${from + i}` }),
    );

  it.each([
    ['the message writer, which never pauses', 'writer'],
    ["the server's own connection, which never copies the WAL", 'server'],
  ])(
    'lets the WAL start over once past its size limit, written by %s',
    async (_, by) => {
      const storage = await createTestStorage();
      // As the server opens it: only the writer's threads copy the WAL.
      const db = openDatabase(storage.dataFile, { checkpointPages: 0 });
      await runMigrations(db, migrations);
      const writer = createMessageWriter({ db, dataFile: storage.dataFile }, () => {});
      const wal = `${storage.dataFile}-wal`;
      const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
      try {
        let largest = 0;
        // Without a restart the WAL only grows; the loop gives up well past the limit.
        for (let from = 1; size() <= 12 * walSizeLimitBytes; from += 200) {
          if (by === 'writer') {
            for (const m of rows(from)) writer.message(encodeMessage(m));
            await writer.flush();
          } else {
            await db.insertInto('messages').values(rows(from)).execute();
            // Sessions and the table write now and then, not back to back.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          largest = Math.max(largest, size());
          if (largest > walSizeLimitBytes && size() <= walSizeLimitBytes) break;
        }
        expect(largest).toBeGreaterThan(walSizeLimitBytes);
        expect(size()).toBeLessThanOrEqual(walSizeLimitBytes);
      } finally {
        await writer.close();
        await db.destroy();
        await storage.remove();
      }
    },
    240_000,
  );
});

describeFile('a writer thread that dies', () => {
  it('fails the batch it held, stores the next one on a new thread, and is healthy again', async () => {
    const storage = await createTestStorage();
    const db = storage.open();
    await runMigrations(db, migrations);
    const errors: unknown[] = [];
    const dying = path.join(__dirname, '../testing/dyingWriterThread.ts');
    const writer = batchingWriter(
      sqliteBatchStore(storage.dataFile, messageRows, () => {}, dying),
      (e) => errors.push(e),
    );
    const outcomes: [number, Outcome][] = [];
    const send = (m: NewMessage) =>
      writer.message(encodeMessage(m), (outcome) => outcomes.push([m.seq, outcome]));
    try {
      send(message(1));
      await writer.flush();
      // The health check's probe already goes to the new thread.
      expect(await writer.check()).toBeNull();
      send(message(2));
      // Sent again with the same client id, as the app does after the error.
      send(message(3, { client_id: 'c1', sender_session: message(1).sender_session }));
      await writer.flush();
      expect(outcomes).toEqual([
        [1, 'failed'],
        [2, 'stored'],
        [3, 'stored'],
      ]);
      expect((await lastMessages(db, 'conv', 10)).map((m) => m.seq)).toEqual([2, 3]);
      expect(String(errors[0])).toMatch(/writer thread stopped/);
    } finally {
      await writer.close();
      await db.destroy();
      await storage.remove();
    }
  }, 120_000);
});

describeFile('closing the batch store', () => {
  it('commits the batch in flight, closes every connection and refuses batches after', async () => {
    const storage = await createTestStorage();
    let db = storage.open();
    await runMigrations(db, migrations);
    await db.destroy();
    const errors: unknown[] = [];
    const store = sqliteBatchStore(storage.dataFile, messageRows, (e) => errors.push(e));
    try {
      const rows = new TextEncoder().encode(`[${encodeMessage(message(1))}]`);
      const inFlight = store.store(rows.buffer, rows.length);
      const closed = store.close();
      await expect(inFlight).resolves.toBeUndefined();
      await closed;
      await expect(store.close()).resolves.toBeUndefined();
      await expect(store.store(new ArrayBuffer(2), 0)).rejects.toThrow(/closed/);
      // The last connection to close removes the WAL: a thread torn down with
      // its connection open would leave it behind.
      expect(fs.existsSync(`${storage.dataFile}-wal`)).toBe(false);
      expect(errors).toEqual([]);
      db = storage.open();
      expect((await lastMessages(db, 'conv', 10)).map((m) => m.seq)).toEqual([1]);
    } finally {
      await db.destroy();
      await storage.remove();
    }
  }, 120_000);
});
