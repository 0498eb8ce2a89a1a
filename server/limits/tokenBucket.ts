import type { Clock } from '../base/clock';
import type { StallWatch } from './stalls';
import { defaultMaxKeys, type Limiter, type Take } from './windowLimiter';

// With `stalls`, the bucket forgives the backlog of a stall of the process (see stalls.ts).
export type BucketOptions = { ratePerSecond: number; burst: number; clock: Clock; stalls?: StallWatch };

// A steady `ratePerSecond` with room for `burst` at once. A class: every chat
// socket holds two, and the options object is shared by all of them.
export class TokenBucket {
  private tokens: number;
  private last: number;
  private forgiven = 0;
  private credit = 0;

  constructor(private readonly options: BucketOptions) {
    this.tokens = options.burst;
    this.last = options.clock();
  }

  take(): boolean {
    const { ratePerSecond, burst, clock, stalls } = this.options;
    const now = clock();
    this.tokens = Math.min(burst, this.tokens + ((now - this.last) / 1000) * ratePerSecond);
    this.last = now;
    const stall = stalls?.backlog() ?? null;
    if (stall === null) this.credit = 0;
    else if (stall.id !== this.forgiven) {
      this.forgiven = stall.id;
      this.credit = (stall.ms / 1000) * ratePerSecond;
    }
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    if (this.credit < 1) return false;
    this.credit -= 1;
    return true;
  }
}

// A token bucket per key (a card's side, an address key). A bucket that has filled up again is the same as a new one, so it is
// dropped: keys lie in the order of their latest take, the full ones reach
// the front, and each take drops up to a few of them; past `defaultMaxKeys`
// the key taken longest ago goes.
export function createKeyedBuckets(options: { ratePerSecond: number; burst: number; clock: Clock }): Limiter {
  const { ratePerSecond, burst, clock } = options;
  const buckets = new Map<string, { tokens: number; last: number }>();
  const fullAt = (bucket: { tokens: number; last: number }) =>
    bucket.last + ((burst - bucket.tokens) / ratePerSecond) * 1000;
  return {
    take(key: string): Take {
      const now = clock();
      for (let i = 0; i < 8; i++) {
        const first = buckets.entries().next();
        if (first.done || fullAt(first.value[1]) > now) break;
        buckets.delete(first.value[0]);
      }
      const bucket = buckets.get(key) ?? { tokens: burst, last: now };
      buckets.delete(key);
      bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.last) / 1000) * ratePerSecond);
      bucket.last = now;
      buckets.set(key, bucket);
      if (buckets.size > defaultMaxKeys) buckets.delete(buckets.keys().next().value!);
      if (bucket.tokens < 1) {
        return { ok: false, retryAfterMs: ((1 - bucket.tokens) / ratePerSecond) * 1000 };
      }
      bucket.tokens -= 1;
      return { ok: true };
    },
  };
}
