import { defaultMaxKeys, type Take } from '../limits/windowLimiter';
import { prefix, script, type RedisLink } from './redisLink';
import type { SharedLimits } from './sharedLimits';

export const limitScripts = {
  // KEYS[1] the log of takes: a list of their times, oldest first (a list of
  // numbers costs Redis about 10 bytes a take, a sorted set 160); KEYS[2] the
  // index of the logs of every key under the same limit and window, by their
  // latest take; ARGV[3] now, ARGV[4] window in ms, ARGV[5] limit, ARGV[6]
  // the logs kept at most. Answers 0 or the ms until a take frees. Past the
  // cap the log taken longest ago goes, as in the in-process limiter; the
  // index lets go of a few logs that expired by themselves on every take.
  // Instances' clocks may put a take a few ms out of order; it then leaves
  // the log that much late.
  take: script(`
local now, window, limit = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local first = redis.call('LINDEX', KEYS[1], 0)
while first and tonumber(first) <= now - window do
  redis.call('LPOP', KEYS[1])
  first = redis.call('LINDEX', KEYS[1], 0)
end
if redis.call('LLEN', KEYS[1]) >= limit then
  return math.max(1, tonumber(first) + window - now)
end
redis.call('RPUSH', KEYS[1], now)
redis.call('PEXPIRE', KEYS[1], window)
local expired = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now - window, 'LIMIT', 0, 8)
if #expired > 0 then redis.call('ZREM', KEYS[2], unpack(expired)) end
redis.call('ZADD', KEYS[2], now, KEYS[1])
redis.call('PEXPIRE', KEYS[2], window)
if redis.call('ZCARD', KEYS[2]) > tonumber(ARGV[6]) then
  redis.call('DEL', redis.call('ZPOPMIN', KEYS[2])[1])
end
return 0`),
};

export function redisSharedLimits({ run, guarded }: RedisLink): SharedLimits {
  return {
    take: (key, limit, windowMs, now) =>
      guarded(async (): Promise<Take> => {
        const wait = Number(
          await run(
            limitScripts.take,
            [`${prefix}tl:${key}`, `${prefix}tk:${limit}:${windowMs}`],
            [now, windowMs, limit, defaultMaxKeys],
          ),
        );
        return wait === 0 ? { ok: true } : { ok: false, retryAfterMs: wait };
      }),
  };
}
