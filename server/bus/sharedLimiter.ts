import type { SharedLimits } from './sharedLimits';
import type { Clock } from '../base/clock';
import type { Take } from '../limits/windowLimiter';

// A per-address (or per-session) limit counted over every instance: N
// instances behind one proxy allow what one would, not N times as much.
export type SharedLimiter = { take(key: string): Promise<Take> };

export function createSharedLimiter(
  limits: SharedLimits,
  name: string,
  options: { limit: number; windowMs: number; clock: Clock },
): SharedLimiter {
  return {
    take: (key) => limits.take(`${name}:${key}`, options.limit, options.windowMs, options.clock()),
  };
}
