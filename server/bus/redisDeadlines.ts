import type { Deadlines, Locks } from './deadlines';
import { prefix, releaseOwnScript, script, type RedisLink } from './redisLink';

const deadlineKey = `${prefix}deadlines`;
const lockKey = (name: string) => `${prefix}lock:${name}`;

export const deadlineScripts = {
  // KEYS[1] the deadlines; ARGV[3] now, ARGV[4] the most to take.
  takeDue: script(`
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[3], 'LIMIT', 0, ARGV[4])
if #due > 0 then redis.call('ZREM', KEYS[1], unpack(due)) end
return due`),
  // KEYS[1] the lock; ARGV[3] its lifetime in ms.
  lock: script(`
local owner = redis.call('GET', KEYS[1])
if owner and owner ~= ARGV[2] then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return 1`),
};

// `restore` puts this instance's deadlines back into a Redis that lost them.
export function redisDeadlines(link: RedisLink): { deadlines: Deadlines; restore(): Promise<void> } {
  const { redis, run, guarded } = link;
  const set = new Map<string, number>();
  const deadlines: Deadlines = {
    setDeadline: (key, at) =>
      guarded(async () => {
        set.set(key, at);
        await redis.zadd(deadlineKey, at, key);
      }),
    clearDeadline: (key) =>
      guarded(async () => {
        set.delete(key);
        return (await redis.zrem(deadlineKey, key)) === 1;
      }),
    takeDue: (now, max) =>
      guarded(async () => {
        const due = (await run(deadlineScripts.takeDue, [deadlineKey], [now, max])) as string[];
        for (const key of due) set.delete(key);
        return due;
      }),
  };
  return {
    deadlines,
    async restore() {
      for (const [key, at] of set) await redis.zadd(deadlineKey, 'NX', at, key);
    },
  };
}

export function redisLocks({ run, guarded }: RedisLink): Locks {
  return {
    lock: (name, ttlMs) =>
      guarded(async () => (await run(deadlineScripts.lock, [lockKey(name)], [ttlMs])) === 1),
    unlock: (name) =>
      guarded(async () => {
        await run(releaseOwnScript, [lockKey(name)], []);
      }),
  };
}
