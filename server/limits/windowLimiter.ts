import type { Clock } from '../clock';

export type Take = { ok: true } | { ok: false; retryAfterMs: number };

// At most `limit` takes per key in any window of `windowMs`, by the times of
// the takes themselves (a sliding log), so a burst at a window's edge cannot
// double the allowance.
export function createWindowLimiter(options: { limit: number; windowMs: number; clock: Clock }) {
  const takes = new Map<string, number[]>();
  let lastPrune = options.clock();

  function prune(now: number): void {
    for (const [key, times] of takes) {
      if ((times[times.length - 1] ?? 0) <= now - options.windowMs) takes.delete(key);
    }
    lastPrune = now;
  }

  return {
    take(key: string): Take {
      const now = options.clock();
      if (now - lastPrune >= options.windowMs) prune(now);
      const times = (takes.get(key) ?? []).filter((time) => time > now - options.windowMs);
      if (times.length >= options.limit) {
        takes.set(key, times);
        return { ok: false, retryAfterMs: (times[0] ?? now) + options.windowMs - now };
      }
      times.push(now);
      takes.set(key, times);
      return { ok: true };
    },
  };
}

export type WindowLimiter = ReturnType<typeof createWindowLimiter>;
