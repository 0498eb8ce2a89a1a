import type { Db } from '../db/database';
import { runMigrations } from '../db/migrate';
import { migrations } from '../db/migrations';
import type { NewMessage } from '../db/schema';
import { createTestStorage, type TestStorage } from '../testing/storage';
import { lastMessages } from './conversations';
import { messageFrameTexts } from './frames';
import { encodeMessage } from './messageRows';
import { createMessageWriter, type MessageWriter } from './writer';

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
  const hand = (m: NewMessage) => writer.message(encodeMessage(m, messageFrameTexts(m).you));

  beforeEach(async () => {
    storage = await createTestStorage();
    db = storage.open();
    await runMigrations(db, migrations);
    writer = createMessageWriter({ db, dataFile: storage.dataFile }, (error) => errors.push(error));
  });
  afterEach(async () => {
    await writer.close();
    await db.destroy();
    await storage.remove();
  });

  it('stores every message handed in before a flush, over several batches, exactly as given', async () => {
    const sent = Array.from({ length: 1234 }, (_, i) => message(i + 1));
    for (const m of sent) hand(m);
    await writer.flush();
    expect(await lastMessages(db, 'conv', 10_000)).toEqual(sent);
    expect(errors).toEqual([]);
  });

  it('keeps the first copy when a client_id comes again from the same sender', async () => {
    hand(message(1));
    await writer.flush();
    hand(message(2, { client_id: 'c1', sender_session: 'b', text: 'druga wersja' }));
    await writer.flush();
    expect((await lastMessages(db, 'conv', 10_000)).map((m) => m.text)).toEqual([message(1).text]);
  });

  it('flushes at once when nothing is waiting', async () => {
    await writer.flush();
    expect(await lastMessages(db, 'conv', 10_000)).toEqual([]);
  });
});
