import { randomUUID } from 'node:crypto';
import Redis, { type RedisOptions } from 'ioredis';
import { commandTimeoutMs, prefix, script, type RedisLink } from './redisLink';
import type { SharedVersions } from './sharedVersions';

// A version (one per table and per session) is let go this long after it
// was set; asked for again it gets a fresh one, which costs the next poll a
// read from storage. Longer than a session lives, so a day's polls hit.
const versionMs = 2 * 24 * 60 * 60 * 1000;

const epochKey = `${prefix}epoch`;
const versionKey = (key: string) => `${prefix}v:${key}`;

export const versionScripts = {
  // KEYS[1] the epoch, KEYS[2] the one counter every version is taken from,
  // KEYS[3..] the versions; ARGV[3] '1' to raise them, ARGV[4] an epoch to use
  // when Redis has none, ARGV[5] how long a version is kept after it was set.
  // A version that expired comes back as a value never given before, and the
  // epoch changes whenever Redis starts empty, so counters that begin again
  // at 1 never repeat a version an instance cached before.
  versions: script(`
local epoch = redis.call('GET', KEYS[1])
if not epoch then
  epoch = ARGV[4]
  redis.call('SET', KEYS[1], epoch)
end
local out = { epoch }
for i = 3, #KEYS do
  local version = ARGV[3] ~= '1' and redis.call('GET', KEYS[i])
  if not version then
    version = redis.call('INCR', KEYS[2])
    redis.call('SET', KEYS[i], version, 'PX', ARGV[5])
  end
  out[i - 1] = tonumber(version)
end
return out`),
};

// Reads only, one command, on any connection.
async function peek(redis: Redis, keys: readonly string[]): Promise<(string | null)[]> {
  if (keys.length === 0) return [];
  const [epoch, ...values] = await redis.mget(epochKey, ...keys.map(versionKey));
  return values.map((value) => (epoch === null || value === null ? null : `${epoch}:${value}`));
}

export function redisSharedVersions({ redis, run, guarded }: RedisLink): SharedVersions {
  const versions = (keys: readonly string[], raise: boolean): Promise<string[]> =>
    guarded(async () => {
      if (keys.length === 0) return [];
      const [epoch, ...values] = (await run(
        versionScripts.versions,
        [epochKey, `${prefix}versions`, ...keys.map(versionKey)],
        [raise ? '1' : '0', randomUUID(), versionMs],
      )) as [string, ...number[]];
      return values.map((value) => `${epoch}:${value}`);
    });
  return {
    raiseVersions: (keys) => versions(keys, true),
    versions: (keys) => versions(keys, false),
    peekVersions: (keys) => guarded(() => peek(redis, keys)),
  };
}

// The shared versions as read by a thread of its own, which cannot use its
// instance's bus: its own connection, which only peeks. Each read fails at
// once, rather than wait, while Redis is away, and in time while it is there
// but does not answer (every poll would wait on it, and queue behind it). The
// connection lasts as long as the thread.
export const peekedConnection: RedisOptions = {
  maxRetriesPerRequest: 1,
  enableOfflineQueue: false,
  lazyConnect: false,
  commandTimeout: commandTimeoutMs,
};

export function openPeekedVersions(url: string): Pick<SharedVersions, 'peekVersions'> {
  const redis = new Redis(url, peekedConnection);
  redis.on('error', () => {});
  return { peekVersions: (keys) => peek(redis, keys) };
}
