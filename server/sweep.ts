import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Db } from './schema';
import { engineOf } from './db/engine';
import { conversationLifetimeMs } from './chat/conversations';

export const reportLifetimeMs = 30 * 24 * 60 * 60 * 1000;

// Rows deleted by one statement of the sweep. On SQLite a statement runs on
// the thread that serves the sockets; batches of 500 messages kept its
// longest pause at 4–15 ms on a busy machine, where 2 000 gave 15–40 ms
// (bench/sweep.ts).
export const sweepBatchRows = 500;

// Conversations or sessions taken up at once: few enough that their thanks
// or notices are a small statement.
const pageRows = 20;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Chooser = (query: SelectQueryBuilder<any, any, object>) => SelectQueryBuilder<any, any, object>;

// Deletes the rows of `table` that `choose` selects, a batch at a time, each
// batch a statement of its own, and lets the event loop run between batches.
// A pass cut short by a stop is finished by the next one: every step deletes
// only what has expired, so the order below is all that holds them together.
async function deleteInBatches(db: Kysely<any>, table: string, choose: Chooser): Promise<void> {
  const row = sql.raw(engineOf(db).rowRef);
  for (;;) {
    const batch = choose(db.selectFrom(table)).select(row.as('row_ref')).limit(sweepBatchRows);
    const result = await db
      .deleteFrom(table)
      .where(sql<boolean>`${row} in (${batch})`)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) < sweepBatchRows) return;
    await nextTurn();
  }
}

// Deletes what the app promises not to keep: conversations with their messages
// 24 hours after they began, expired sessions with their notices, reports
// after 30 days. A block that names no device key can match nobody once both
// sessions have expired, so it goes with them. Conversations and sessions go
// a page at a time, what hangs on them first, so that every statement names
// its rows directly instead of asking again for everything that has expired.
export async function sweep(db: Db, now: number, sessionTtlMs: number): Promise<void> {
  const iso = (ms: number) => new Date(ms).toISOString();
  const conversationCutoff = iso(now - conversationLifetimeMs);
  for (;;) {
    const page = await db
      .selectFrom('conversations')
      .select('id')
      .where('started_at', '<=', conversationCutoff)
      .limit(pageRows)
      .execute();
    if (page.length === 0) break;
    const ids = page.map((row) => row.id);
    await deleteInBatches(db, 'messages', (q) => q.where('conversation_id', 'in', ids));
    await db.deleteFrom('thanks').where('conversation_id', 'in', ids).execute();
    await db.deleteFrom('conversations').where('id', 'in', ids).execute();
    await nextTurn();
  }
  for (;;) {
    const page = await db
      .selectFrom('sessions')
      .select('id')
      .where('expires_at', '<=', iso(now))
      .limit(pageRows)
      .execute();
    if (page.length === 0) break;
    const ids = page.map((row) => row.id);
    await db.deleteFrom('notices').where('session_id', 'in', ids).execute();
    await db.deleteFrom('sessions').where('id', 'in', ids).execute();
    await nextTurn();
  }
  // A notice added for a partner whose session had already gone.
  await db
    .deleteFrom('notices')
    .where('session_id', 'not in', db.selectFrom('sessions').select('id'))
    .execute();
  await deleteInBatches(db, 'reports', (q) => q.where('created_at', '<=', iso(now - reportLifetimeMs)));
  await deleteInBatches(db, 'blocks', (q) =>
    q
      .where('blocker_key_digest', 'is', null)
      .where('blocked_key_digest', 'is', null)
      .where('created_at', '<=', iso(now - sessionTtlMs)),
  );
}
