import { createHmac, randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db, PushTables } from './schema';
import { engineOf } from '../db/engine';

// At most one wake-up per card and receiving device key in this time: the
// first one already says there is something new, and the app shows the rest.
export const cardPushPaceMs = 10 * 60_000;
// A failed wake-up is tried again after 2 s, then twice as long each time (at
// most 10 minutes apart), 10 times in all and for an hour at most: by then the
// person has opened the app or a newer message wakes them.
export const maxAttempts = 10;
export const maxPushAgeMs = 60 * 60_000;
const firstRetryMs = 2_000;
const longestRetryMs = 10 * 60_000;

export const retryDelayMs = (attempts: number): number =>
  Math.min(firstRetryMs * 2 ** Math.max(0, attempts - 1), longestRetryMs);

const iso = (ms: number) => new Date(ms).toISOString();

// Inside the transaction that stores a thread message: the card's other side
// is due a wake-up, if a device of its device key registered for them. While one is
// due, or within the pace of the last, the row is left as it is, so a burst
// of messages makes one wake-up.
export async function pushDue(tx: Transaction<PushTables>, cardId: string, side: number, at: number) {
  const recipients = await tx
    .selectFrom('card_sides as s')
    .innerJoin('device_keys as k', 'k.id', 's.key_id')
    .select('s.key_id')
    .where('s.card_id', '=', cardId)
    .where('s.side', '!=', side)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('push_registrations as r').select('r.id').whereRef('r.key_digest', '=', 'k.digest'),
      ),
    )
    .execute();
  for (const { key_id: deviceKeyId } of recipients) {
    const due = { due_at: iso(at), next_at: iso(at), attempts: 0 };
    await tx
      .insertInto('push_outbox')
      .values({ card_id: cardId, key_id: deviceKeyId, sent_at: null, ...due })
      .onConflict((oc) =>
        oc
          .columns(['card_id', 'key_id'])
          .doUpdateSet(due)
          .where('push_outbox.due_at', 'is', null)
          .where((eb) =>
            eb.or([
              eb('push_outbox.sent_at', 'is', null),
              eb('push_outbox.sent_at', '<=', iso(at - cardPushPaceMs)),
            ]),
          ),
      )
      .execute();
  }
}

export type DuePush = { cardId: string; deviceKeyId: number; dueAt: number; attempts: number };

// Takes up to `max` due rows for `leaseMs`: another instance (or this one
// after a restart) takes a row again only once its lease ran out, should its
// sender have died before settling it.
export async function takeDue(db: Db, now: number, leaseMs: number, max: number): Promise<DuePush[]> {
  // Looked for first without a transaction: on SQLite a writing one holds the
  // file's write lock, which a look every second finding nothing need not take.
  const any = await db
    .selectFrom('push_outbox')
    .select('card_id')
    .where('due_at', 'is not', null)
    .where('next_at', '<=', iso(now))
    .limit(1)
    .executeTakeFirst();
  if (any === undefined) return [];
  return db.transaction().execute(async (tx) => {
    const rows = await engineOf(tx)
      .takingRows(
        tx
          .selectFrom('push_outbox')
          .select(['card_id', 'key_id', 'due_at', 'attempts'])
          .where('due_at', 'is not', null)
          .where('next_at', '<=', iso(now))
          .orderBy('next_at')
          .limit(max),
      )
      .execute();
    for (const row of rows) {
      await tx
        .updateTable('push_outbox')
        .set({ next_at: iso(now + leaseMs), attempts: row.attempts + 1 })
        .where('card_id', '=', row.card_id)
        .where('key_id', '=', row.key_id)
        .execute();
    }
    return rows.map((row) => ({
      cardId: row.card_id,
      deviceKeyId: row.key_id,
      dueAt: Date.parse(row.due_at!),
      attempts: row.attempts + 1,
    }));
  });
}

// How a taken row ends: sent (which paces the next), not needed, its card or
// device key gone, or failed (tried again later unless it has had its tries).
export type Settlement = 'sent' | 'skipped' | 'gone' | 'failed';

// Gives what became of a failed row: 'retried' or 'dropped'.
export async function settle(
  db: Db,
  push: DuePush,
  how: Settlement,
  now: number,
): Promise<'done' | 'retried' | 'dropped'> {
  const row = db
    .updateTable('push_outbox')
    .where('card_id', '=', push.cardId)
    .where('key_id', '=', push.deviceKeyId);
  const cleared = { due_at: null, next_at: null, attempts: 0 };
  if (how === 'gone') {
    await db
      .deleteFrom('push_outbox')
      .where('card_id', '=', push.cardId)
      .where('key_id', '=', push.deviceKeyId)
      .execute();
    return 'done';
  }
  if (how === 'sent') {
    await row.set({ ...cleared, sent_at: iso(now) }).execute();
    return 'done';
  }
  if (how === 'skipped') {
    await row.set(cleared).execute();
    return 'done';
  }
  const next = now + retryDelayMs(push.attempts);
  if (push.attempts >= maxAttempts || next > push.dueAt + maxPushAgeMs) {
    await row.set(cleared).execute();
    return 'dropped';
  }
  await row.set({ next_at: iso(next) }).execute();
  return 'retried';
}

// The device key's digest that a card's row wakes, while the card still has
// that device key on a side; undefined once the card ended or the device key
// was forgotten.
export async function recipientOf(db: Db, push: DuePush): Promise<string | undefined> {
  const found = await db
    .selectFrom('card_sides as s')
    .innerJoin('device_keys as k', 'k.id', 's.key_id')
    .select('k.digest')
    .where('s.card_id', '=', push.cardId)
    .where('s.key_id', '=', push.deviceKeyId)
    .executeTakeFirst();
  return found?.digest;
}

// The secret shared by every instance; the first to start makes it.
export async function loadTagSecret(db: Db): Promise<Buffer> {
  await db
    .insertInto('push_secret')
    .values({ id: 1, secret: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db
    .selectFrom('push_secret')
    .select('secret')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64url');
}

// The same card's wake-ups replace one another under this tag, and a push
// service that sees many of them learns no card id, and cannot tell that the
// two sides of a card share one: each side gets a tag of its own. 22
// characters of base64url (132 bits) also fit Web Push's 32-character topic.
export const pushTag = (secret: Buffer, push: Pick<DuePush, 'cardId' | 'deviceKeyId'>): string =>
  createHmac('sha256', secret).update(`${push.cardId}\n${push.deviceKeyId}`).digest('base64url').slice(0, 22);

// Rows nothing will use again: settled and past their pace, or of a card or
// device key that is gone; registrations of device keys whose table is gone (forgetting
// removes its own at once; one made in a race with it goes here).
export async function sweepPush(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('push_outbox')
    .where('due_at', 'is', null)
    .where((eb) => eb.or([eb('sent_at', 'is', null), eb('sent_at', '<=', iso(now - cardPushPaceMs))]))
    .execute();
  await db
    .deleteFrom('push_outbox')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('card_sides as s')
            .select('s.card_id')
            .whereRef('s.card_id', '=', 'push_outbox.card_id')
            .whereRef('s.key_id', '=', 'push_outbox.key_id'),
        ),
      ),
    )
    .execute();
  await db
    .deleteFrom('push_registrations')
    .where('key_digest', 'not in', db.selectFrom('device_keys').select('digest'))
    .execute();
  await db
    .deleteFrom('push_receipts')
    .where('registration_id', 'not in', db.selectFrom('push_registrations').select('id'))
    .execute();
}
