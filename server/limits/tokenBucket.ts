import type { Clock } from '../clock';

// A steady `ratePerSecond` with room for `burst` at once.
export function createTokenBucket(options: { ratePerSecond: number; burst: number; clock: Clock }) {
  let tokens = options.burst;
  let last = options.clock();
  return {
    take(): boolean {
      const now = options.clock();
      tokens = Math.min(options.burst, tokens + ((now - last) / 1000) * options.ratePerSecond);
      last = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
