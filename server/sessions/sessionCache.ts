import { gatherCalls } from '../base/gatheredCalls';
import type { Clock } from '../base/clock';
import type { Db, Session } from './schema';
import { findLiveSessions, latestLiveSessions } from './sessions';
import { digest } from './tokens';

// Verified sessions by the digest of their token, so that a poll every few
// seconds or a socket coming back does not ask storage again about a token it
// has just checked. An entry never outlives its session: it is read only
// while the session's expiry lies ahead. Tokens storage does not know are not
// held, so that guessing costs the guesser a lookup each time and the cache
// nothing. Past `maxEntries` the least recently used entries go first.
export const maxCachedSessions = 50_000;

type Entry = { session: Session; expiresAt: number };

export type SessionVerifier = ReturnType<typeof createSessionVerifier>;

// `onForget`: told of every session dropped, for answers kept elsewhere.
export function createSessionVerifier(
  db: Db,
  clock: Clock,
  maxEntries = maxCachedSessions,
  onForget: (session: Session) => void = () => {},
) {
  const entries = new Map<string, Entry>();
  // Tokens the cache does not hold are read together, as arrivals' look-ups
  // are: beyond the sessions warmed at start, or when another instance is
  // lost and its people come here, thousands arrive within seconds whose
  // sessions this instance has not seen, and a query each would cost the
  // main thread more than the rest of their arrival.
  const read = gatherCalls(async (keys: string[]) => {
    const found = new Map((await findLiveSessions(db, keys, clock())).map((s) => [s.token_digest, s]));
    return keys.map((key) => found.get(key) ?? null);
  });

  const remember = (session: Session): void => {
    entries.delete(session.token_digest);
    entries.set(session.token_digest, { session, expiresAt: Date.parse(session.expires_at) });
    if (entries.size > maxEntries) entries.delete(entries.keys().next().value!);
  };

  return {
    // The live session a token names, or null for an unknown or expired one.
    async verify(token: string): Promise<Session | null> {
      if (token === '') return null;
      const key = digest(token);
      const entry = entries.get(key);
      if (entry) {
        entries.delete(key);
        if (clock() < entry.expiresAt) {
          entries.set(key, entry);
          return entry.session;
        }
      }
      const found = await read(key);
      if (!found) return null;
      remember(found);
      return found;
    },

    // A session storage holds, just made or just read.
    remember,

    // After a start, everyone cut off by the restart comes back within
    // seconds; their sessions are read in one query instead of one each.
    async warm(): Promise<void> {
      const live = await latestLiveSessions(db, clock(), maxEntries);
      for (const session of live.reverse()) remember(session);
    },

    // For a socket closed because its session is gone: the next use asks storage.
    forget(session: Session): void {
      entries.delete(session.token_digest);
      onForget(session);
    },

    get size(): number {
      return entries.size;
    },
  };
}
