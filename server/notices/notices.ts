import { maxNotices } from '../../protocol/limits';
import type { Db, Notice } from './schema';
import { versionNames, type Freshness } from '../freshness/freshness';

// A notice's id names its fact, so adding the same fact twice keeps one notice.
// The session's notices are raised once it is stored.
export async function addNotice(db: Db, freshness: Freshness, notice: Notice): Promise<void> {
  await db
    .insertInto('notices')
    .values(notice)
    .onConflict((oc) => oc.columns(['session_id', 'id']).doNothing())
    .execute();
  freshness.raise([versionNames.notices(notice.session_id)]);
}

export async function listNotices(db: Db, sessionId: string): Promise<Notice[]> {
  return db
    .selectFrom('notices')
    .selectAll()
    .where('session_id', '=', sessionId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(maxNotices)
    .execute();
}
