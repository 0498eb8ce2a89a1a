import type { Db, BlocksTable } from './schema';
import type { Selectable } from 'kysely';
import type { Session } from '../sessions/schema';
import { newId } from '../sessions/tokens';

// Everyone a session may not be paired with, by session and by device key,
// whichever side made the block.
export type BlockSet = { sessions: ReadonlySet<string>; deviceKeyDigests: ReadonlySet<string> };

export type Party = { session: string; deviceKeyDigest: string | null };

type Blocked = Pick<Session, 'id' | 'device_key_digest'>;
type BlockRow = Selectable<BlocksTable>;

export async function loadBlockSet(db: Db, session: Blocked): Promise<BlockSet> {
  return (await loadBlockSets(db, [session]))[0]!;
}

// The block sets of sessions arriving together, in one query; in the order asked.
export async function loadBlockSets(db: Db, asked: readonly Blocked[]): Promise<BlockSet[]> {
  const sets = asked.map(() => ({ sessions: new Set<string>(), deviceKeyDigests: new Set<string>() }));
  if (asked.length === 0) return sets;
  const ids = asked.map((session) => session.id);
  const deviceKeyDigests = asked.flatMap((session) =>
    session.device_key_digest === null ? [] : [session.device_key_digest],
  );
  const rows = await db
    .selectFrom('blocks')
    .selectAll()
    .where((eb) => {
      const mine = [eb('blocker_session', 'in', ids), eb('blocked_session', 'in', ids)];
      if (deviceKeyDigests.length > 0)
        mine.push(
          eb('blocker_key_digest', 'in', deviceKeyDigests),
          eb('blocked_key_digest', 'in', deviceKeyDigests),
        );
      return eb.or(mine);
    })
    .execute();
  // Each row under both its sessions and both its device keys, so that sorting a
  // batch costs its rows, not rows times sessions.
  const bySession = new Map<string, BlockRow[]>();
  const byDeviceKey = new Map<string, BlockRow[]>();
  const file = (index: Map<string, BlockRow[]>, party: string | null, row: BlockRow) => {
    if (party === null) return;
    const list = index.get(party);
    if (list) list.push(row);
    else index.set(party, [row]);
  };
  for (const row of rows) {
    file(bySession, row.blocker_session, row);
    file(bySession, row.blocked_session, row);
    file(byDeviceKey, row.blocker_key_digest, row);
    file(byDeviceKey, row.blocked_key_digest, row);
  }
  asked.forEach((session, i) => {
    const deviceKeyDigest = session.device_key_digest;
    const set = sets[i]!;
    const mine = new Set([
      ...(bySession.get(session.id) ?? []),
      ...(deviceKeyDigest === null ? [] : (byDeviceKey.get(deviceKeyDigest) ?? [])),
    ]);
    for (const row of mine) {
      const iAmBlocker =
        row.blocker_session === session.id ||
        (deviceKeyDigest !== null && row.blocker_key_digest === deviceKeyDigest);
      const other = iAmBlocker
        ? { session: row.blocked_session, deviceKeyDigest: row.blocked_key_digest }
        : { session: row.blocker_session, deviceKeyDigest: row.blocker_key_digest };
      set.sessions.add(other.session);
      if (other.deviceKeyDigest !== null) set.deviceKeyDigests.add(other.deviceKeyDigest);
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
  const deviceKeyDigestOf = async (id: string) =>
    (await trx.selectFrom('sessions').select('device_key_digest').where('id', '=', id).executeTakeFirst())
      ?.device_key_digest ?? null;
  const blocker: Party = {
    session: blockerSession,
    deviceKeyDigest: await deviceKeyDigestOf(blockerSession),
  };
  const blocked: Party = {
    session: blockedSession,
    deviceKeyDigest: await deviceKeyDigestOf(blockedSession),
  };
  await trx
    .insertInto('blocks')
    .values({
      id: newId(),
      blocker_session: blocker.session,
      blocker_key_digest: blocker.deviceKeyDigest,
      blocked_session: blocked.session,
      blocked_key_digest: blocked.deviceKeyDigest,
      created_at: at,
    })
    .onConflict((oc) => oc.columns(['blocker_session', 'blocked_session']).doNothing())
    .execute();
  return { blocker, blocked };
}
