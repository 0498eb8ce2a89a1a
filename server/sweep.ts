import type { Db } from './db/database';
import { conversationLifetimeMs } from './chat/hub';

export const reportLifetimeMs = 30 * 24 * 60 * 60 * 1000;

// Deletes what the app promises not to keep: conversations with their messages
// 24 hours after they began, expired sessions with their notices, reports
// after 30 days. A block that names no device key can match nobody once both
// sessions have expired, so it goes with them.
export async function sweep(db: Db, now: number, sessionTtlMs: number): Promise<void> {
  const iso = (ms: number) => new Date(ms).toISOString();
  const conversationCutoff = iso(now - conversationLifetimeMs);
  await db.transaction().execute(async (trx) => {
    const old = trx.selectFrom('conversations').select('id').where('started_at', '<=', conversationCutoff);
    await trx.deleteFrom('messages').where('conversation_id', 'in', old).execute();
    await trx.deleteFrom('thanks').where('conversation_id', 'in', old).execute();
    await trx.deleteFrom('conversations').where('started_at', '<=', conversationCutoff).execute();
    await trx.deleteFrom('sessions').where('expires_at', '<=', iso(now)).execute();
    await trx
      .deleteFrom('notices')
      .where('session_id', 'not in', trx.selectFrom('sessions').select('id'))
      .execute();
    await trx
      .deleteFrom('reports')
      .where('created_at', '<=', iso(now - reportLifetimeMs))
      .execute();
    await trx
      .deleteFrom('blocks')
      .where('blocker_key_digest', 'is', null)
      .where('blocked_key_digest', 'is', null)
      .where('created_at', '<=', iso(now - sessionTtlMs))
      .execute();
  });
}
