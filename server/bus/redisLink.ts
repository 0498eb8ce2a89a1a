import { createHash } from 'node:crypto';
import type Redis from 'ioredis';
import { BusUnavailableError } from '../base/outages';

// Every key and channel of the bus starts with this.
export const prefix = 'ciszownia:';

// Commands to a Redis that stopped answering fail after this instead of
// holding the request or the frame that waits on them.
export const commandTimeoutMs = 2000;

// Lua run inside Redis, each script atomic: no other command of any instance
// runs between its reads and its writes. ARGV[1] is always the key prefix and
// ARGV[2] this instance's id.
export type Script = { readonly lua: string; readonly sha: string };
export const script = (lua: string): Script => ({ lua, sha: createHash('sha1').update(lua).digest('hex') });

// A session is held by an instance whose `alive` key has not expired; this
// puts the check in front of a script that asks it.
export const aliveLua = `
local function alive(prefix, instance)
  return instance and redis.call('EXISTS', prefix .. 'alive:' .. instance) == 1
end
`;

// One instance's commands to Redis over one connection, in the order they
// are given.
export type RedisLink = {
  readonly redis: Redis;
  readonly instanceId: string;
  run(script: Script, keys: readonly string[], args: readonly (string | number)[]): Promise<unknown>;
  // Runs the work after what was given before it, and turns any failure into
  // a `BusUnavailableError`.
  guarded<T>(work: () => Promise<T>): Promise<T>;
};

// `sendPending` sends what was given before but held back to be sent in one
// batch; every other command waits for it.
export function createRedisLink(
  redis: Redis,
  instanceId: string,
  scripts: readonly Script[],
  sendPending: () => void,
): RedisLink {
  // Scripts are sent by their digest, which a Redis that has just started
  // does not know. One refused as unknown and sent again in full would run
  // after the commands given behind it (a relayed message after a later
  // publish, a queue entry after its removal), so every connection loads them
  // all before it sends anything else: commands on one connection run in the
  // order sent. Only an operator's SCRIPT FLUSH on a running Redis can still
  // refuse one; the scripts are then loaded again at once, so that only the
  // commands already on their way meanwhile can be reordered.
  function loadScripts(): void {
    for (const { lua } of scripts) redis.script('LOAD', lua).catch(() => {});
  }
  redis.on('ready', loadScripts);

  return {
    redis,
    instanceId,
    async run(script, keys, args) {
      const all = [prefix, instanceId, ...args];
      try {
        return await redis.evalsha(script.sha, keys.length, ...keys, ...all);
      } catch (error) {
        if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
        loadScripts();
        return redis.eval(script.lua, keys.length, ...keys, ...all);
      }
    },
    async guarded(work) {
      sendPending();
      try {
        return await work();
      } catch (error) {
        throw new BusUnavailableError(error);
      }
    },
  };
}

// KEYS[1] a key that is deleted only while it still holds ARGV[2]: a
// session's holder, a lock.
export const releaseOwnScript = script(`
if redis.call('GET', KEYS[1]) == ARGV[2] then redis.call('DEL', KEYS[1]) end
return 1`);
