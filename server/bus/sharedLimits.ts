import type { Take } from '../limits/windowLimiter';

// Window limits counted over all instances.
export interface SharedLimits {
  // At most `limit` takes per key in any window of `windowMs`, by the time
  // each take names.
  take(key: string, limit: number, windowMs: number, now: number): Promise<Take>;
}
