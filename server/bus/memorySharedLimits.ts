import { createWindowLimiter, type Take } from '../limits/windowLimiter';
import type { MemoryBusState } from './memoryState';
import type { SharedLimits } from './sharedLimits';

export function memorySharedLimits(state: MemoryBusState): SharedLimits {
  return {
    async take(key, limit, windowMs, now): Promise<Take> {
      const name = `${limit}:${windowMs}`;
      let limiter = state.limiters.get(name);
      if (!limiter) {
        limiter = createWindowLimiter({ limit, windowMs, clock: () => state.now });
        state.limiters.set(name, limiter);
      }
      state.now = now;
      return limiter.take(key);
    },
  };
}
