import type { Clock } from '../base/clock';

export type Take = { ok: true } | { ok: false; retryAfterMs: number };

// What a route asks of a limit: one take for a key (an address key, a session,
// a device key's digest). An implementation shared between instances can stand
// in for the one below.
export type Limiter = { take(key: string): Take };

// Keys held at most by one limiter: past this the key taken longest ago is
// forgotten, so that a flood of new addresses costs bounded memory (a key
// holds up to `limit` times: a few hundred bytes).
export const defaultMaxKeys = 100_000;
// Expired keys dropped per take, at most: the pruning is spread over the
// takes instead of stopping the server for one pass over every key.
const pruneSlice = 8;

// At most `limit` takes per key in any window of `windowMs`, by the times of
// the takes themselves (a sliding log), so a burst at a window's edge cannot
// double the allowance. Keys are kept in the order of their latest take, so
// the ones at the front are the first to expire and the first to go when the
// limiter is full.
export function createWindowLimiter(options: {
  limit: number;
  windowMs: number;
  clock: Clock;
  maxKeys?: number;
}): Limiter & { size(): number } {
  const { limit, windowMs, clock, maxKeys = defaultMaxKeys } = options;
  const takes = new Map<string, number[]>();

  function prune(now: number): void {
    for (let i = 0; i < pruneSlice; i++) {
      const first = takes.entries().next();
      if (first.done) return;
      const [key, times] = first.value;
      if ((times[times.length - 1] ?? 0) > now - windowMs) return;
      takes.delete(key);
    }
  }

  return {
    take(key: string): Take {
      const now = clock();
      prune(now);
      const times = takes.get(key) ?? [];
      // The log is in the order of its takes, so its expired times lead it:
      // dropping them costs as many steps as expired, not a new copy of the
      // whole log on every take (with a limit in the thousands, a burst from
      // one address made that quadratic).
      let expired = 0;
      while (expired < times.length && times[expired]! <= now - windowMs) expired += 1;
      if (expired > 0) times.splice(0, expired);
      takes.delete(key);
      if (times.length >= limit) {
        takes.set(key, times);
        return { ok: false, retryAfterMs: (times[0] ?? now) + windowMs - now };
      }
      times.push(now);
      takes.set(key, times);
      if (takes.size > maxKeys) takes.delete(takes.keys().next().value!);
      return { ok: true };
    },
    size: () => takes.size,
  };
}
