import { randomUUID } from 'node:crypto';
import Redis, { type RedisOptions } from 'ioredis';
import { BusUnavailableError } from '../base/outages';
import type { Bus } from './bus';
import { deadlineScripts, redisDeadlines, redisLocks } from './redisDeadlines';
import { commandTimeoutMs, createRedisLink, releaseOwnScript } from './redisLink';
import { meetingScripts, redisMeetings } from './redisMeetings';
import { heartbeatMs, presenceScripts, redisPresence } from './redisPresence';
import { queueScripts, redisQueue } from './redisQueue';
import { redisRelay, relayScripts } from './redisRelay';
import type { RelayCodec } from './relay';
import { limitScripts, redisSharedLimits } from './redisSharedLimits';
import { redisSharedVersions, versionScripts } from './redisSharedVersions';

const scripts = [
  releaseOwnScript,
  ...Object.values(relayScripts),
  ...Object.values(presenceScripts),
  ...Object.values(queueScripts),
  ...Object.values(meetingScripts),
  ...Object.values(deadlineScripts),
  ...Object.values(versionScripts),
  ...Object.values(limitScripts),
];

function connectionOptions(): RedisOptions {
  return {
    lazyConnect: true,
    // While Redis is away commands fail at once, so that callers answer with
    // a refusal rather than pile up behind the reconnection.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    retryStrategy: (attempt) => Math.min(100 * attempt, 1000),
    // The bus disconnects only once it awaits no answer (see close). The
    // client would otherwise wait up to 2 s for the server to close a stream
    // that may be gone already (Redis away, the client reconnecting), and
    // its timer keeps the process alive that long.
    disconnectTimeout: 0,
  };
}

// What the metrics follow of the connection; commands are timed from sent to answered.
export type RedisObserver = { connected(up: boolean): void; command(seconds: number): void };

function observed(redis: Redis, observer: RedisObserver): void {
  redis.on('ready', () => observer.connected(true));
  redis.on('close', () => observer.connected(false));
  const send = redis.sendCommand.bind(redis);
  redis.sendCommand = (command, stream) => {
    const start = performance.now();
    const done = () => observer.command((performance.now() - start) / 1000);
    command.promise.then(done, done);
    return send(command, stream);
  };
}

export async function createRedisBus<M>(
  url: string,
  codec: RelayCodec<M>,
  instanceId: string = randomUUID(),
  observer?: RedisObserver,
): Promise<Bus<M>> {
  const redis = new Redis(url, connectionOptions());
  if (observer) observed(redis, observer);
  // The subscriber resubscribes on its own terms: the client's automatic
  // resubscription leaves a rejected promise nobody holds when the bus is
  // closed while Redis is coming back.
  const subscriber = new Redis(url, {
    ...connectionOptions(),
    enableOfflineQueue: true,
    commandTimeout: undefined,
    autoResubscribe: false,
  });
  // Errors surface through the failing commands; unhandled they would crash.
  redis.on('error', () => {});
  subscriber.on('error', () => {});
  const reconnected: ((lost: string[]) => void)[] = [];
  // Set once the first connection is ready: later ones are reconnections.
  let connected = false;

  const link = createRedisLink(redis, instanceId, scripts, () => relay.sendPending());
  const relay = redisRelay(link, subscriber, codec);
  const presence = redisPresence(link);
  const queue = redisQueue(link);
  const meetings = redisMeetings(link);
  const deadlines = redisDeadlines(link);

  // Puts back what this instance put into Redis, for a Redis that restarted
  // empty: the sessions it holds first, then its deadlines, its meeting waits
  // and its queued sessions; gives the sessions another instance claimed
  // meanwhile, which this one no longer holds.
  async function restore(): Promise<string[]> {
    const lost = await presence.restore();
    await deadlines.restore();
    await meetings.restore();
    await queue.restore();
    return lost;
  }

  // A Redis that just came back may refuse a command or two; the restore is
  // tried again until it went through or the connection dropped once more
  // (the next `ready` starts it anew). One runs at a time.
  let recovering: Promise<void> | null = null;
  function recover(): void {
    recovering ??= (async () => {
      for (;;) {
        try {
          const lost = await restore();
          if (connected) for (const handler of reconnected) handler(lost);
          connected = true;
          return;
        } catch {
          if (redis.status !== 'ready') return;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    })().finally(() => {
      recovering = null;
    });
  }
  redis.on('ready', recover);

  try {
    await Promise.all([redis.connect(), subscriber.connect()]);
    await relay.subscribe();
  } catch (error) {
    redis.disconnect();
    subscriber.disconnect();
    throw new BusUnavailableError(error);
  }
  await presence.beat();
  const heartbeat = setInterval(() => {
    presence.beat().then(
      (kept) => {
        if (!kept && connected) recover();
      },
      () => {},
    );
  }, heartbeatMs);
  heartbeat.unref();

  return {
    ...relay.relay,
    ...presence.presence,
    ...queue.queue,
    ...meetings.meetings,
    ...deadlines.deadlines,
    ...redisLocks(link),
    ...redisSharedVersions(link),
    ...redisSharedLimits(link),
    onReconnect(handler) {
      reconnected.push(handler);
    },
    check: () =>
      link.guarded(async () => {
        relay.check();
        await redis.ping();
      }),
    async close() {
      clearInterval(heartbeat);
      relay.sendPending();
      await presence.leave();
      redis.disconnect();
      subscriber.disconnect();
    },
  };
}
