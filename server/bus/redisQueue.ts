import { blockMarks, type Pairing, type Queue, type QueueEntry } from './queue';
import { aliveLua, prefix, script, type RedisLink } from './redisLink';

const queueKeys = [`${prefix}queue`, `${prefix}arrivals`];

export const queueScripts = {
  // KEYS[1] the queue (arrival number per session), KEYS[2] the arrival counter.
  // ARGV[3] session, ARGV[4] its key digest or '', ARGV[5..] its block marks.
  // Each waiting session keeps its key digest and instance in 'q:e:' ..
  // session and its own marks in 'q:b:'. The checks are the in-process
  // queue's, in its order.
  pairOrQueue: script(`${aliveLua}
local prefix, instance, me, myKey = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local function forget(session)
  redis.call('ZREM', KEYS[1], session)
  redis.call('DEL', prefix .. 'q:e:' .. session, prefix .. 'q:b:' .. session)
end
if redis.call('ZSCORE', KEYS[1], me) then
  redis.call('HSET', prefix .. 'q:e:' .. me, 'instance', instance)
  return false
end
local mine = {}
for i = 5, #ARGV do mine[ARGV[i]] = true end
for _, other in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local data = redis.call('HMGET', prefix .. 'q:e:' .. other, 'key', 'instance')
  local otherKey, otherInstance = data[1], data[2]
  if not alive(prefix, otherInstance) then
    forget(other)
  elseif other ~= me
    and (myKey == '' or otherKey ~= myKey)
    and not mine['s:' .. other]
    and not (otherKey ~= '' and mine['k:' .. otherKey])
    and redis.call('SISMEMBER', prefix .. 'q:b:' .. other, 's:' .. me) == 0
    and (myKey == '' or redis.call('SISMEMBER', prefix .. 'q:b:' .. other, 'k:' .. myKey) == 0)
  then
    forget(other)
    return other
  end
end
redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[2]), me)
redis.call('HSET', prefix .. 'q:e:' .. me, 'key', myKey, 'instance', instance)
if #ARGV >= 5 then redis.call('SADD', prefix .. 'q:b:' .. me, unpack(ARGV, 5)) end
return false`),
  // As pairOrQueue, but only puts the session back in the queue (at its end
  // unless it is still there): what another instance takes out is not lost
  // on the way back.
  requeue: script(`
local prefix, instance, me, myKey = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if not redis.call('ZSCORE', KEYS[1], me) then redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[2]), me) end
redis.call('HSET', prefix .. 'q:e:' .. me, 'key', myKey, 'instance', instance)
redis.call('DEL', prefix .. 'q:b:' .. me)
if #ARGV >= 5 then redis.call('SADD', prefix .. 'q:b:' .. me, unpack(ARGV, 5)) end
return 1`),
};

const entryArgs = (entry: QueueEntry) => [entry.session, entry.deviceKeyDigest ?? '', ...blockMarks(entry)];

// `restore` puts this instance's queued sessions back into a Redis that lost them.
export function redisQueue(link: RedisLink): { queue: Queue; restore(): Promise<void> } {
  const { redis, run, guarded } = link;
  const queued = new Map<string, QueueEntry>();
  const queue: Queue = {
    pairOrQueue: (entry) =>
      guarded(async (): Promise<Pairing | null> => {
        const partner = (await run(queueScripts.pairOrQueue, queueKeys, entryArgs(entry))) as string | null;
        if (partner === null) {
          queued.set(entry.session, entry);
          return null;
        }
        queued.delete(partner);
        return { partner };
      }),
    leaveQueue: (session) =>
      guarded(async () => {
        queued.delete(session);
        await redis
          .multi()
          .zrem(queueKeys[0]!, session)
          .del(`${prefix}q:e:${session}`, `${prefix}q:b:${session}`)
          .exec();
      }),
  };
  return {
    queue,
    async restore() {
      for (const entry of queued.values()) await run(queueScripts.requeue, queueKeys, entryArgs(entry));
    },
  };
}
