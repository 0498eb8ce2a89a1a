import Redis from 'ioredis';
import type { Clock } from '../base/clock';

// Which device keys polled the table lately: an app that polls is open and
// shows a new message itself, so its device key is not woken. A device is
// known here by its device key, which is what its polls carry.
export const presenceMs = 10_000;
// A poll is passed on at most this often per device key: the app polls every
// 3 s, and a device key counts as present for at least `presenceMs - refreshMs`
// after its latest poll.
const refreshMs = 3_000;
const maxDeviceKeys = 100_000;

export type Presence = {
  polled(deviceKeyDigest: string): void;
  present(deviceKeyDigest: string): Promise<boolean>;
  close(): Promise<void>;
};

// Held in order of the latest poll, so the oldest go first past the bound.
function recentPolls(clock: Clock) {
  const seen = new Map<string, number>();
  return {
    // True when the poll is news, not a repeat within `refreshMs`.
    note(deviceKeyDigest: string): boolean {
      const at = clock();
      const last = seen.get(deviceKeyDigest);
      if (last !== undefined && at - last < refreshMs) return false;
      seen.delete(deviceKeyDigest);
      seen.set(deviceKeyDigest, at);
      if (seen.size > maxDeviceKeys) seen.delete(seen.keys().next().value!);
      return true;
    },
    within(deviceKeyDigest: string, ms: number): boolean {
      const last = seen.get(deviceKeyDigest);
      return last !== undefined && clock() - last < ms;
    },
  };
}

// One instance: its own polls are all there is.
export function memoryPresence(clock: Clock): Presence {
  const polls = recentPolls(clock);
  return {
    polled: (deviceKeyDigest) => void polls.note(deviceKeyDigest),
    present: async (deviceKeyDigest) => polls.within(deviceKeyDigest, presenceMs),
    close: async () => {},
  };
}

export const presenceKey = (deviceKeyDigest: string) => `ciszownia:polled:${deviceKeyDigest}`;

// Several instances: a poll on any of them is a key in Redis that expires on
// its own. Should Redis not answer, a key counts as absent: a wake-up too many
// is better than a message nobody hears of.
export function redisPresence(url: string, clock: Clock): Presence {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 2000,
  });
  redis.on('error', () => {});
  void redis.connect().catch(() => {});
  const polls = recentPolls(clock);
  return {
    polled(deviceKeyDigest) {
      if (!polls.note(deviceKeyDigest)) return;
      redis.set(presenceKey(deviceKeyDigest), '1', 'PX', presenceMs).catch(() => {});
    },
    async present(deviceKeyDigest) {
      if (polls.within(deviceKeyDigest, presenceMs - refreshMs)) return true;
      return (await redis.exists(presenceKey(deviceKeyDigest)).catch(() => 0)) === 1;
    },
    close: async () => {
      redis.disconnect();
    },
  };
}
