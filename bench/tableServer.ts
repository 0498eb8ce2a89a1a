// The real app over a fresh data file, seeded with one table of 100 cards (a
// thread of 60 messages on the first, a few on each), a session with notices,
// and another table whose 1 000 cards take the thread sends, each far below
// its side's daily limit.
// Prints one JSON line with what the load needs, then serves until killed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
import { openStorage } from '../server/db/database';
import { addNotice } from '../server/notices/notices';
import { createSession } from '../server/sessions/sessions';
import { readSettings } from '../server/base/settings';
import { createTableStore } from '../server/table/store';
import { createFreshness, versionNames } from '../server/freshness/freshness';

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bench-'));
  const dataFile = path.join(dir, 'data.sqlite');
  // On PostgreSQL when bench/table.ts gives a DATABASE_URL (BENCH_ENGINE=postgres).
  const settings = {
    // Thread sends come from one client: its burst is raised out of the way, and
    // each send names an address of its own, since a person sends a few an hour.
    ...readSettings({
      DATABASE_URL: process.env.DATABASE_URL,
      TRUST_PROXY: 'true',
      THREAD_MESSAGE_BURST: '100000',
      REQUEST_RATE: '1000000',
      REQUEST_BURST: '10000000',
    }),
    port: 0,
    dataFile,
    webDir: dir,
  };
  const db = openStorage(settings);
  const freshness = createFreshness();
  const app = await buildApp({ settings, db, freshness });

  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const store = createTableStore(db, () => Date.now(), freshness, {});
  // Cards between two tables, the first's sides named `label`; `ago` says how
  // long before now the card's conversation started and it was last active.
  const seedCards = async (ids: string[], label: string, ago: (index: number) => [number, number]) => {
    const [mine, theirs] = [await store.issueDeviceKey(), await store.issueDeviceKey()];
    const [mineId, theirsId] = [
      (await store.findDeviceKey(mine))!.id,
      (await store.findDeviceKey(theirs))!.id,
    ];
    for (let from = 0; from < ids.length; from += 100) {
      const part = ids.slice(from, from + 100);
      await db
        .insertInto('cards')
        .values(
          part.map((id, index) => ({
            id,
            conversation_id: `${id}-conversation`,
            started_at: iso(now - ago(from + index)[0]),
            activity_at: iso(now - ago(from + index)[1]),
          })),
        )
        .execute();
      await db
        .insertInto('card_sides')
        .values(
          part.flatMap((id) => [
            { card_id: id, side: 0, key_id: mineId, label, read_through: 0, return_unread: 0 },
            { card_id: id, side: 1, key_id: theirsId, label: '', read_through: 0, return_unread: 0 },
          ]),
        )
        .execute();
    }
    return { key: mine, deviceKeyId: mineId, otherId: theirsId };
  };
  const cardIds = Array.from({ length: 100 }, (_, index) => `bench-card-${String(index).padStart(3, '0')}`);
  const { key, deviceKeyId, otherId } = await seedCards(cardIds, 'Stolik', (index) => [
    index * 60_000,
    index * 1000,
  ]);
  const sendCardIds = Array.from({ length: 1000 }, (_, index) => `bench-send-${index}`);
  const { key: sendKey } = await seedCards(sendCardIds, 'Wysyłka', () => [0, 0]);
  const messages = cardIds.flatMap((id, card) =>
    Array.from({ length: card === 0 ? 60 : 5 }, (_, index) => ({
      card_id: id,
      side: index % 2,
      client_id: `bench-${index}`,
      text: `Wiadomość numer ${index} przy stoliku, trochę dłuższa niż jedno słowo.`,
      created_at: iso(now + index),
    })),
  );
  for (let start = 0; start < messages.length; start += 100) {
    await db
      .insertInto('card_messages')
      .values(messages.slice(start, start + 100))
      .execute();
  }
  const { token, session } = await createSession(db, {
    now,
    ttlMs: settings.sessionTtlMs,
    deviceKeyDigest: null,
  });
  await db
    .insertInto('consents')
    .values(
      [1, 2, 3].map((index) => ({
        id: `bench-consent-${index}`,
        conversation_id: `bench-invite-${index}`,
        session_id: `bench-partner-${index}`,
        partner_session_id: session.id,
        key_id: otherId,
        label: '',
        started_at: iso(now),
        state: 'pending' as const,
        card_id: null,
        created_at: iso(now + index),
        answered_at: null,
      })),
    )
    .execute();
  await addNotice(db, freshness, {
    id: 'bench-thanks',
    session_id: session.id,
    type: 'thanks',
    conversation_id: 'bench-thanked',
    started_at: iso(now),
    label: null,
    created_at: iso(now),
  });

  // See "after a write" in bench/table.ts; heard before the app's own listener.
  app.server.prependListener('request', (request: IncomingMessage) => {
    if (request.headers['x-bench-fresh'] === undefined) return;
    freshness.raise([versionNames.table(deviceKeyId), versionNames.notices(session.id)]);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(
    `${JSON.stringify({ origin: `http://127.0.0.1:${port}`, key, token, cardId: cardIds[0], sendKey, sendCards: sendCardIds.length })}\n`,
  );
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => db.destroy())
      .then(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

void main();
