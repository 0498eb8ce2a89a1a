import type { Db } from '../db/database';
import type { Conversation, Session } from '../db/schema';
import { endConversation, partnerOf } from '../chat/conversations';
import { newId } from '../sessions/tokens';
import { bumpNotices } from '../notices/versions';
import { separateAtTable } from '../table/store';
import type { TableVersions } from '../table/versions';

// Everyone a session may not be paired with, by session and by device key,
// whichever side made the block.
export type BlockSet = { sessions: ReadonlySet<string>; keys: ReadonlySet<string> };

export type Party = { session: string; keyDigest: string | null };

export async function loadBlockSet(
  db: Db,
  session: Pick<Session, 'id' | 'device_key_digest'>,
): Promise<BlockSet> {
  const key = session.device_key_digest;
  const rows = await db
    .selectFrom('blocks')
    .selectAll()
    .where((eb) => {
      const mine = [eb('blocker_session', '=', session.id), eb('blocked_session', '=', session.id)];
      if (key !== null) mine.push(eb('blocker_key_digest', '=', key), eb('blocked_key_digest', '=', key));
      return eb.or(mine);
    })
    .execute();
  const sessions = new Set<string>();
  const keys = new Set<string>();
  for (const row of rows) {
    const iAmBlocker = row.blocker_session === session.id || (key !== null && row.blocker_key_digest === key);
    const other = iAmBlocker
      ? { session: row.blocked_session, key: row.blocked_key_digest }
      : { session: row.blocker_session, key: row.blocker_key_digest };
    sessions.add(other.session);
    if (other.key !== null) keys.add(other.key);
  }
  return { sessions, keys };
}

// Everything a block does to stored data happens here, in one transaction: the
// block itself and the end of the conversation. The caller has checked that
// `blockerSession` took part in `conversation`.
export async function blockPartner(
  db: Db,
  versions: TableVersions,
  conversation: Conversation,
  blockerSession: string,
  now: number,
): Promise<{ blocker: Party; blocked: Party }> {
  const at = new Date(now).toISOString();
  const blockedSession = partnerOf(conversation, blockerSession);
  const changed: number[] = [];
  const touched: string[] = [];
  const parties = await db.transaction().execute(async (trx) => {
    const keyOf = async (id: string) =>
      (await trx.selectFrom('sessions').select('device_key_digest').where('id', '=', id).executeTakeFirst())
        ?.device_key_digest ?? null;
    const blocker: Party = { session: blockerSession, keyDigest: await keyOf(blockerSession) };
    const blocked: Party = { session: blockedSession, keyDigest: await keyOf(blockedSession) };
    await trx
      .insertInto('blocks')
      .values({
        id: newId(),
        blocker_session: blocker.session,
        blocker_key_digest: blocker.keyDigest,
        blocked_session: blocked.session,
        blocked_key_digest: blocked.keyDigest,
        created_at: at,
      })
      .onConflict((oc) => oc.columns(['blocker_session', 'blocked_session']).doNothing())
      .execute();
    await endConversation(trx, conversation.id, at);
    await separateAtTable(trx, [blocker, blocked], changed, touched);
    return { blocker, blocked };
  });
  versions.bump(changed);
  bumpNotices(touched);
  return parties;
}
