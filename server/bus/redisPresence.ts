import type { Presence } from './presence';
import { aliveLua, prefix, releaseOwnScript, script, type RedisLink } from './redisLink';

// An instance counts as alive while its key lives: refreshed every
// `heartbeatMs`, it outlasts four missed beats, so a short pause of the event
// loop is not taken for a dead instance, while a killed or stopped one is let
// go within seconds (and its queued people no longer wait behind it). One
// taken for dead puts back what it holds at its next beat.
export const heartbeatMs = 1000;
const aliveMs = 5000;
// An instance stays listed this long after its last beat, for the others to
// learn that it is gone (an instance that started empty after a Redis restart
// is listed again at its first beat).
const deadListedMs = 60_000;
// A holder key outlives the longest session, in case its instance dies
// before releasing it (a dead holder counts as none anyway).
const holderMs = 8 * 24 * 60 * 60 * 1000;

export const holderKey = (session: string) => `${prefix}p:${session}`;
const aliveKey = (instance: string) => `${prefix}alive:${instance}`;
const instancesKey = `${prefix}instances`;

export const presenceScripts = {
  // KEYS[1] this instance's alive key, KEYS[2] the instances by their last
  // beat; ARGV[3] the key's lifetime in ms, ARGV[4] now, ARGV[5] how long a
  // dead instance stays listed. Keeps the key and answers whether it had
  // lapsed meanwhile (0) or not (1), with the listed instances whose key has
  // lapsed.
  beat: script(`
local kept = redis.call('SET', KEYS[1], '1', 'PX', ARGV[3], 'GET') and 1 or 0
local now = tonumber(ARGV[4])
redis.call('ZADD', KEYS[2], now, ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - tonumber(ARGV[5]))
local dead = {}
for _, instance in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  if redis.call('EXISTS', ARGV[1] .. 'alive:' .. instance) == 0 then dead[#dead + 1] = instance end
end
return { kept, dead }`),
  // KEYS[1] the session's holder key; ARGV[3] its lifetime in ms.
  claim: script(`${aliveLua}
local previous = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
if previous ~= ARGV[2] and alive(ARGV[1], previous) then return previous end
return false`),
  // KEYS[1] the session's holder key; ARGV[3] its lifetime in ms. Claims the
  // session again unless another live instance took it meanwhile: 1 when this
  // instance holds it now.
  reclaim: script(`${aliveLua}
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[2] and alive(ARGV[1], holder) then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return 1`),
};

// `beat` keeps this instance alive and tells of the others that died;
// `restore` puts back its sessions into a Redis that lost them, giving those
// another instance claimed meanwhile; `leave` lets go of them all.
export function redisPresence(link: RedisLink): {
  presence: Presence;
  beat(): Promise<boolean>;
  restore(): Promise<string[]>;
  leave(): Promise<void>;
} {
  const { redis, instanceId, run, guarded } = link;
  const lostHandlers: ((instance: string) => void)[] = [];
  // The sessions this instance holds, to put back.
  const claims = new Set<string>();
  // The instances whose key had lapsed at the last beat, each told once to
  // the handlers: one that beats again leaves it, and is told again should it
  // lapse again.
  let dead = new Set<string>();

  const presence: Presence = {
    instanceId,
    claim: (session) =>
      guarded(async () => {
        claims.add(session);
        return (
          ((await run(presenceScripts.claim, [holderKey(session)], [holderMs])) as string | null) ?? null
        );
      }),
    release: (session) =>
      guarded(async () => {
        claims.delete(session);
        await run(releaseOwnScript, [holderKey(session)], []);
      }),
    holder: (session) =>
      guarded(async () => {
        const holder = await redis.get(holderKey(session));
        if (holder === null) return null;
        return (await redis.exists(aliveKey(holder))) === 1 ? holder : null;
      }),
    onInstanceLost(handler) {
      lostHandlers.push(handler);
    },
  };

  return {
    presence,
    // False when the key had lapsed: the others took this instance for dead
    // (its event loop or its process stood still) and dropped what it held.
    async beat() {
      const [kept, lapsed] = (await run(
        presenceScripts.beat,
        [aliveKey(instanceId), instancesKey],
        [aliveMs, Date.now(), deadListedMs],
      )) as [number, string[]];
      const now = new Set(lapsed);
      for (const instance of now)
        if (!dead.has(instance)) for (const handler of lostHandlers) handler(instance);
      dead = now;
      return kept === 1;
    },
    async restore() {
      await redis.set(aliveKey(instanceId), '1', 'PX', aliveMs);
      const lost: string[] = [];
      for (const session of claims) {
        if ((await run(presenceScripts.reclaim, [holderKey(session)], [holderMs])) === 0) lost.push(session);
      }
      for (const session of lost) claims.delete(session);
      return lost;
    },
    async leave() {
      await Promise.allSettled([
        ...[...claims].map((session) => run(releaseOwnScript, [holderKey(session)], [])),
        redis.del(aliveKey(instanceId)),
      ]);
    },
  };
}
