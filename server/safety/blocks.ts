import type { Db, BlocksTable } from './schema';
import type { Selectable } from 'kysely';
import type { Session } from '../sessions/schema';
import { newId } from '../sessions/tokens';

// Everyone a session may not be paired with, by session and by device key,
// whichever side made the block.
export type BlockSet = { sessions: ReadonlySet<string>; keys: ReadonlySet<string> };

export type Party = { session: string; keyDigest: string | null };

type Blocked = Pick<Session, 'id' | 'device_key_digest'>;
type BlockRow = Selectable<BlocksTable>;

export async function loadBlockSet(db: Db, session: Blocked): Promise<BlockSet> {
  return (await loadBlockSets(db, [session]))[0]!;
}

// The block sets of sessions arriving together, in one query; in the order asked.
export async function loadBlockSets(db: Db, asked: readonly Blocked[]): Promise<BlockSet[]> {
  const sets = asked.map(() => ({ sessions: new Set<string>(), keys: new Set<string>() }));
  if (asked.length === 0) return sets;
  const ids = asked.map((session) => session.id);
  const keys = asked.flatMap((session) =>
    session.device_key_digest === null ? [] : [session.device_key_digest],
  );
  const rows = await db
    .selectFrom('blocks')
    .selectAll()
    .where((eb) => {
      const mine = [eb('blocker_session', 'in', ids), eb('blocked_session', 'in', ids)];
      if (keys.length > 0)
        mine.push(eb('blocker_key_digest', 'in', keys), eb('blocked_key_digest', 'in', keys));
      return eb.or(mine);
    })
    .execute();
  // Each row under both its sessions and both its keys, so that sorting a
  // batch costs its rows, not rows times sessions.
  const bySession = new Map<string, BlockRow[]>();
  const byKey = new Map<string, BlockRow[]>();
  const file = (index: Map<string, BlockRow[]>, party: string | null, row: BlockRow) => {
    if (party === null) return;
    const list = index.get(party);
    if (list) list.push(row);
    else index.set(party, [row]);
  };
  for (const row of rows) {
    file(bySession, row.blocker_session, row);
    file(bySession, row.blocked_session, row);
    file(byKey, row.blocker_key_digest, row);
    file(byKey, row.blocked_key_digest, row);
  }
  asked.forEach((session, i) => {
    const key = session.device_key_digest;
    const set = sets[i]!;
    const mine = new Set([
      ...(bySession.get(session.id) ?? []),
      ...(key === null ? [] : (byKey.get(key) ?? [])),
    ]);
    for (const row of mine) {
      const iAmBlocker =
        row.blocker_session === session.id || (key !== null && row.blocker_key_digest === key);
      const other = iAmBlocker
        ? { session: row.blocked_session, key: row.blocked_key_digest }
        : { session: row.blocker_session, key: row.blocker_key_digest };
      set.sessions.add(other.session);
      if (other.key !== null) set.keys.add(other.key);
    }
  });
  return sets;
}

// A block as stored, with the device key each session was opened with. The
// chat ends the conversation it was made in and the table parts the two; the
// routes run all three in one transaction (see `safetyRoutes.ts`).
export type Block = { blocker: Party; blocked: Party };

// Writes the block itself, inside the caller's transaction. A repeated block of
// the same pair keeps the first row.
export async function storeBlock(
  trx: Db,
  blockerSession: string,
  blockedSession: string,
  at: string,
): Promise<Block> {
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
  return { blocker, blocked };
}
