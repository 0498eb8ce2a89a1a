import type { Db, Session } from './schema';
import { digest, newId, newToken } from './tokens';

export async function createSession(
  db: Db,
  options: { now: number; ttlMs: number; deviceKeyDigest: string | null },
): Promise<{ token: string; session: Session }> {
  const token = newToken();
  const session: Session = {
    id: newId(),
    token_digest: digest(token),
    device_key_digest: options.deviceKeyDigest,
    created_at: new Date(options.now).toISOString(),
    expires_at: new Date(options.now + options.ttlMs).toISOString(),
  };
  await db.insertInto('sessions').values(session).execute();
  return { token, session };
}

// The live sessions among those whose tokens have these digests; the unknown
// and the expired are left out.
export async function findLiveSessions(db: Db, digests: readonly string[], now: number): Promise<Session[]> {
  if (digests.length === 0) return [];
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('token_digest', 'in', digests)
    .where('expires_at', '>', new Date(now).toISOString())
    .execute();
}

// The live sessions that expire last, at most `limit` of them, latest first.
export async function latestLiveSessions(db: Db, now: number, limit: number): Promise<Session[]> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('expires_at', '>', new Date(now).toISOString())
    .orderBy('expires_at', 'desc')
    .limit(limit)
    .execute();
}

export async function findSessionById(db: Db, id: string): Promise<Session | null> {
  return (await db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}
