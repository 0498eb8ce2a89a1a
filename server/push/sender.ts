import { pushTitle, type PushPayload } from '../../protocol/http';
import type { Clock } from '../base/clock';
import type { Db } from './schema';
import { engineOf } from '../db/engine';
import { maxReceiptIds, receiptLifetimeMs, type ExpoApi } from './expo';
import { pushTag, recipientOf, settle, takeDue, type DuePush, type Settlement } from './outbox';
import type { Presence } from './presence';
import type { WebPushApi } from './webPush';

// What became of one wake-up, for the figures: sent, failed (to be tried
// again), dropped (its tries used up) or skipped (not needed: the app is open,
// no device is registered, the card or the device key is gone).
export type PushOutcome = 'sent' | 'failed' | 'dropped' | 'skipped';

export type SenderDeps = {
  db: Db;
  clock: Clock;
  presence: Presence;
  expo: ExpoApi;
  // Null without VAPID keys; web registrations then wait for them.
  web: WebPushApi | null;
  secret: Buffer;
  timeoutMs: number;
  receiptDelayMs: number;
  count(outcome: PushOutcome): void;
  onError(error: unknown): void;
};

// How often the outbox is looked at: a message's wake-up goes within about
// this, from whichever instance takes it.
export const senderTickMs = 1000;
// Rows taken at once; a full batch is followed by the next one at once.
const batchRows = 20;

const iso = (ms: number) => new Date(ms).toISOString();

export function startSender(deps: SenderDeps): { close(): Promise<void> } {
  const { db, clock, presence, expo, web, secret } = deps;
  // A row is taken for as long as its sends could take, with room to settle:
  // past it, another instance may send it again.
  const leaseMs = 2 * deps.timeoutMs + 5_000;

  async function deliver(push: DuePush): Promise<Settlement> {
    const deviceKeyDigest = await recipientOf(db, push);
    if (deviceKeyDigest === undefined) return 'gone';
    if (await presence.present(deviceKeyDigest)) return 'skipped';
    const registrations = await db
      .selectFrom('push_registrations')
      .selectAll()
      .where('key_digest', '=', deviceKeyDigest)
      .execute();
    const reachable = registrations.filter((row) => row.kind === 'expo' || web !== null);
    if (reachable.length === 0) return 'skipped';
    const payload: PushPayload = { title: pushTitle, tag: pushTag(secret, push) };
    const gone: number[] = [];
    let failed = false;
    const phones = reachable.filter((row) => row.kind === 'expo');
    if (phones.length > 0) {
      const outcomes = await expo.send(
        phones.map((row) => row.address),
        payload,
      );
      const tickets: { ticket_id: string; registration_id: number; sent_at: string; next_at: string }[] = [];
      outcomes.forEach((outcome, i) => {
        const row = phones[i]!;
        if (outcome.status === 'sent') {
          const at = clock();
          tickets.push({
            ticket_id: outcome.ticket,
            registration_id: row.id,
            sent_at: iso(at),
            next_at: iso(at + deps.receiptDelayMs),
          });
        } else if (outcome.status === 'gone') gone.push(row.id);
        else failed = true;
      });
      if (tickets.length > 0) {
        await db
          .insertInto('push_receipts')
          .values(tickets)
          .onConflict((oc) => oc.column('ticket_id').doNothing())
          .execute();
      }
    }
    for (const row of reachable.filter((each) => each.kind === 'web')) {
      const outcome = await web!.send(
        { endpoint: row.address, p256dh: row.p256dh!, auth: row.auth! },
        payload,
      );
      if (outcome === 'gone') gone.push(row.id);
      if (outcome === 'failed') failed = true;
    }
    if (gone.length > 0) await db.deleteFrom('push_registrations').where('id', 'in', gone).execute();
    if (failed) return 'failed';
    return gone.length === reachable.length ? 'skipped' : 'sent';
  }

  async function sendDue(): Promise<number> {
    const taken = await takeDue(db, clock(), leaseMs, batchRows);
    await Promise.all(
      taken.map(async (push) => {
        const how = await deliver(push).catch((error: unknown) => {
          deps.onError(error);
          return 'failed' as const;
        });
        const result = await settle(db, push, how, clock());
        if (how === 'sent') deps.count('sent');
        else if (how === 'failed') deps.count(result === 'dropped' ? 'dropped' : 'failed');
        else deps.count('skipped');
      }),
    );
    return taken.length;
  }

  // Receipts that are due, taken like the outbox's rows; a token Expo calls
  // no longer registered goes, and a receipt not ready is asked for again
  // until Expo would have let it go.
  async function readReceipts(): Promise<void> {
    const now = clock();
    const due = await db
      .selectFrom('push_receipts')
      .select('ticket_id')
      .where('next_at', '<=', iso(now))
      .limit(1)
      .executeTakeFirst();
    if (due === undefined) return;
    const taken = await db.transaction().execute(async (tx) => {
      const rows = await engineOf(tx)
        .takingRows(
          tx
            .selectFrom('push_receipts')
            .select(['ticket_id', 'registration_id', 'sent_at'])
            .where('next_at', '<=', iso(now))
            .orderBy('next_at')
            .limit(maxReceiptIds),
        )
        .execute();
      if (rows.length > 0) {
        await tx
          .updateTable('push_receipts')
          .set({ next_at: iso(now + deps.receiptDelayMs) })
          .where(
            'ticket_id',
            'in',
            rows.map((row) => row.ticket_id),
          )
          .execute();
      }
      return rows;
    });
    if (taken.length === 0) return;
    const receipts = await expo.receipts(taken.map((row) => row.ticket_id));
    const gone = taken
      .filter((row) => receipts.get(row.ticket_id) === 'gone')
      .map((row) => row.registration_id);
    if (gone.length > 0) await db.deleteFrom('push_registrations').where('id', 'in', gone).execute();
    const done = taken
      .filter((row) => receipts.has(row.ticket_id) || Date.parse(row.sent_at) <= now - receiptLifetimeMs)
      .map((row) => row.ticket_id);
    if (done.length > 0) await db.deleteFrom('push_receipts').where('ticket_id', 'in', done).execute();
  }

  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  // A failure is told once, not every second while storage is away.
  let failing = false;
  const tick = () => {
    running = (async () => {
      try {
        while (!stopped && (await sendDue()) === batchRows);
        if (!stopped) await readReceipts();
        failing = false;
      } catch (error) {
        if (!failing) deps.onError(error);
        failing = true;
      }
    })().finally(() => {
      if (!stopped) timer = setTimeout(tick, senderTickMs);
    });
  };
  timer = setTimeout(tick, 0);
  return {
    async close() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
