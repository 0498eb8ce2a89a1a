import { createHash, randomUUID } from 'node:crypto';
import Redis, { type RedisOptions } from 'ioredis';
import { defaultMaxKeys, type Take } from '../limits/windowLimiter';
import { BusUnavailableError } from '../base/outages';
import {
  type Bus,
  type BusMessage,
  type MeetingAnswer,
  type MeetingAsk,
  type Pairing,
  type QueueEntry,
} from './bus';
import { scripts, type ScriptName } from './scripts';

const prefix = 'ciszownia:';
const versionKey = (key: string) => `${prefix}v:${key}`;

// Shared versions as `versions` gives them, read without raising or making
// any: null for one Redis does not hold (never given, or expired).
export async function peekVersions(redis: Redis, keys: readonly string[]): Promise<(string | null)[]> {
  const [epoch, ...values] = await redis.mget(`${prefix}epoch`, ...keys.map(versionKey));
  return values.map((value) => (epoch === null || value === null ? null : `${epoch}:${value}`));
}
// An instance counts as alive while its key lives: refreshed every
// `heartbeatMs`, it outlasts four missed beats, so a short pause of the event
// loop is not taken for a dead instance, while a killed or stopped one is let
// go within seconds (and its queued people no longer wait behind it). One
// taken for dead puts back what it holds at its next beat.
const heartbeatMs = 1000;
const aliveMs = 5000;
// An instance stays listed this long after its last beat, for the others to
// learn that it is gone (an instance that started empty after a Redis restart
// is listed again at its first beat).
const deadListedMs = 60_000;
// A holder key outlives the longest session, in case its instance dies
// before releasing it (a dead holder counts as none anyway).
const holderMs = 8 * 24 * 60 * 60 * 1000;
// A version (one per table and per session) is let go this long after it
// was set; asked for again it gets a fresh one, which costs the next poll a
// read from storage. Longer than a session lives, so a day's polls hit.
const versionMs = 2 * 24 * 60 * 60 * 1000;
// Commands to a Redis that stopped answering fail after this instead of
// holding the request or the frame that waits on them.
const commandTimeoutMs = 2000;
// A card's waits are kept this much past the latest of them, then dropped by
// Redis, should every instance that held them be gone.
const meetingSlackMs = 60_000;
// Messages to sessions sent in one event-loop turn go to Redis as one script
// call, and each instance holding some of them gets one publish with its
// share: a relayed chat message would otherwise cost a command and a publish
// of its own. A turn's batch is cut at this size so that one script call
// stays short and its arguments bounded.
const maxBatch = 500;

// What a publish carries: one or more messages from one instance, in order.
type Envelope = { from: string; messages: BusMessage[] };
type Outgoing = {
  session: string;
  text: string;
  done(delivered: boolean): void;
  failed(error: unknown): void;
};

function connectionOptions(): RedisOptions {
  return {
    lazyConnect: true,
    // While Redis is away commands fail at once, so that callers answer with
    // a refusal rather than pile up behind the reconnection.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    retryStrategy: (attempt) => Math.min(100 * attempt, 1000),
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

export async function createRedisBus(
  url: string,
  instanceId: string = randomUUID(),
  observer?: RedisObserver,
): Promise<Bus> {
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
  const handlers: ((message: BusMessage, from: string) => void)[] = [];
  const reconnected: ((lost: string[]) => void)[] = [];
  const lostHandlers: ((instance: string) => void)[] = [];
  // Set once the first connection is ready: later ones are reconnections.
  let connected = false;

  // What this instance put into Redis, so that a Redis that restarted empty
  // gets it back: the sessions it holds, its queued sessions, its meeting
  // waits, its deadlines.
  const claims = new Set<string>();
  const queued = new Map<string, QueueEntry>();
  const waits = new Map<
    string,
    { ask: MeetingAsk & { wait: NonNullable<MeetingAsk['wait']> }; keepMs: number }
  >();
  const deadlines = new Map<string, number>();

  const sha = Object.fromEntries(
    Object.entries(scripts).map(([name, script]) => [
      name,
      createHash('sha1').update(script.lua).digest('hex'),
    ]),
  ) as Record<ScriptName, string>;

  // Sessions' messages not yet sent; any other command first sends them, so
  // that commands reach Redis in the order they were given.
  let outgoing: Outgoing[] = [];
  let flushScheduled = false;

  function flush(): void {
    const batch = outgoing;
    outgoing = [];
    if (batch.length === 0) return;
    run(
      'sendToSessions',
      batch.map((o) => holderKey(o.session)),
      batch.map((o) => o.text),
    ).then(
      (answer) => {
        const delivered = answer as number[];
        batch.forEach((o, i) => o.done(delivered[i] === 1));
      },
      (error: unknown) => {
        for (const o of batch) o.failed(error);
      },
    );
  }

  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    flush();
    try {
      return await work();
    } catch (error) {
      throw new BusUnavailableError(error);
    }
  }

  // Scripts are sent by their digest, which a Redis that has just started
  // does not know. One refused as unknown and sent again in full would run
  // after the commands given behind it (a relayed message after a later
  // publish, a queue entry after its removal), so every connection loads them
  // all before it sends anything else: commands on one connection run in the
  // order sent. Only an operator's SCRIPT FLUSH on a running Redis can still
  // refuse one; the scripts are then loaded again at once, so that only the
  // commands already on their way meanwhile can be reordered.
  function loadScripts(): void {
    for (const script of Object.values(scripts)) redis.script('LOAD', script.lua).catch(() => {});
  }
  redis.on('ready', loadScripts);

  async function run(name: ScriptName, keys: readonly string[], args: readonly (string | number)[]) {
    const all = [prefix, instanceId, ...args];
    try {
      return await redis.evalsha(sha[name], keys.length, ...keys, ...all);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      loadScripts();
      return redis.eval(scripts[name].lua, keys.length, ...keys, ...all);
    }
  }

  const holderKey = (session: string) => `${prefix}p:${session}`;
  const queueKeys = [`${prefix}queue`, `${prefix}arrivals`];
  const deadlineKey = `${prefix}deadlines`;
  const meetingKey = (card: string) => `${prefix}m:${card}`;
  const waitKey = (card: string, session: string) => `${card} ${session}`;

  function blockedArgs(entry: QueueEntry): string[] {
    return [...entry.blockedSessions.map((s) => `s:${s}`), ...entry.blockedKeys.map((k) => `k:${k}`)];
  }

  const aliveKey = `${prefix}alive:${instanceId}`;
  const instancesKey = `${prefix}instances`;
  // The instances whose key had lapsed at the last beat, each told once to
  // the handlers: one that beats again leaves it, and is told again should it
  // lapse again.
  let dead = new Set<string>();
  // False when the key had lapsed: the others took this instance for dead
  // (its event loop or its process stood still) and dropped what it held.
  async function beat(): Promise<boolean> {
    const [kept, lapsed] = (await run(
      'beat',
      [aliveKey, instancesKey],
      [aliveMs, Date.now(), deadListedMs],
    )) as [number, string[]];
    const now = new Set(lapsed);
    for (const instance of now)
      if (!dead.has(instance)) for (const handler of lostHandlers) handler(instance);
    dead = now;
    return kept === 1;
  }

  // Puts back what this instance holds; gives the sessions another instance
  // claimed meanwhile, which this one no longer holds.
  async function restore(): Promise<string[]> {
    await redis.set(aliveKey, '1', 'PX', aliveMs);
    const lost: string[] = [];
    for (const session of claims) {
      if ((await run('reclaim', [holderKey(session)], [holderMs])) === 0) lost.push(session);
    }
    for (const session of lost) claims.delete(session);
    for (const [key, at] of deadlines) await redis.zadd(deadlineKey, 'NX', at, key);
    for (const { ask, keepMs } of waits.values()) {
      const { side, wait } = ask;
      const value = JSON.stringify({
        side,
        invitation: wait.invitation,
        instance: instanceId,
        until: wait.until,
      });
      await redis
        .multi()
        .hsetnx(meetingKey(ask.card), ask.session, value)
        .pexpire(meetingKey(ask.card), keepMs)
        .exec();
    }
    for (const entry of queued.values()) {
      await run('requeue', queueKeys, [entry.session, entry.keyDigest ?? '', ...blockedArgs(entry)]);
    }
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

  const channels = [`${prefix}to:${instanceId}`, `${prefix}all`];
  let subscribed = false;
  subscriber.on('ready', () => {
    if (subscribed) subscriber.subscribe(...channels).catch(() => {});
  });
  try {
    await Promise.all([redis.connect(), subscriber.connect()]);
    await subscriber.subscribe(...channels);
    subscribed = true;
  } catch (error) {
    redis.disconnect();
    subscriber.disconnect();
    throw new BusUnavailableError(error);
  }
  await beat();
  const heartbeat = setInterval(() => {
    beat().then(
      (kept) => {
        if (!kept && connected) recover();
      },
      () => {},
    );
  }, heartbeatMs);
  heartbeat.unref();

  subscriber.on('message', (_channel: string, text: string) => {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (envelope.from === instanceId || !Array.isArray(envelope.messages)) return;
    for (const message of envelope.messages) for (const handler of handlers) handler(message, envelope.from);
  });

  const envelope = (message: BusMessage) =>
    JSON.stringify({ from: instanceId, messages: [message] } satisfies Envelope);

  return {
    instanceId,
    onMessage(handler) {
      handlers.push(handler);
    },
    onReconnect(handler) {
      reconnected.push(handler);
    },
    onInstanceLost(handler) {
      lostHandlers.push(handler);
    },
    sendToSession: (session, message) =>
      new Promise<boolean>((resolve, reject) => {
        outgoing.push({
          session,
          text: JSON.stringify(message),
          done: resolve,
          failed: (error) => reject(new BusUnavailableError(error)),
        });
        if (outgoing.length >= maxBatch) flush();
        else if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(() => {
            flushScheduled = false;
            flush();
          });
        }
      }),
    sendToInstance: (instance, message) =>
      guarded(async () => {
        if (instance !== instanceId) await redis.publish(`${prefix}to:${instance}`, envelope(message));
      }),
    broadcast: (message) =>
      guarded(async () => {
        await redis.publish(`${prefix}all`, envelope(message));
      }),
    claim: (session) =>
      guarded(async () => {
        claims.add(session);
        return ((await run('claim', [holderKey(session)], [holderMs])) as string | null) ?? null;
      }),
    release: (session) =>
      guarded(async () => {
        claims.delete(session);
        await run('releaseOwn', [holderKey(session)], []);
      }),
    holder: (session) =>
      guarded(async () => {
        const holder = await redis.get(holderKey(session));
        if (holder === null) return null;
        return (await redis.exists(`${prefix}alive:${holder}`)) === 1 ? holder : null;
      }),
    pairOrQueue: (entry) =>
      guarded(async (): Promise<Pairing | null> => {
        const answer = (await run('pairOrQueue', queueKeys, [
          entry.session,
          entry.keyDigest ?? '',
          ...blockedArgs(entry),
        ])) as [string, string] | null;
        if (answer === null) {
          queued.set(entry.session, entry);
          return null;
        }
        queued.delete(answer[0]);
        return { partner: answer[0], instance: answer[1] };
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
    meetOrWait: (ask, now) =>
      guarded(async (): Promise<MeetingAnswer> => {
        const { card, side, session, answering, wait } = ask;
        const keepMs = Math.max(0, (wait?.until ?? now) - now) + meetingSlackMs;
        const answer = (await run(
          'meetOrWait',
          [meetingKey(card)],
          [session, side, now, answering ?? '', wait?.invitation ?? '', wait?.until ?? 0, keepMs],
        )) as [string, string, string] | 'elsewhere' | null;
        if (answer === 'elsewhere') return answer;
        if (answer !== null) return { session: answer[0], invitation: answer[1], instance: answer[2] };
        if (wait) waits.set(waitKey(card, session), { ask: { ...ask, wait }, keepMs });
        return null;
      }),
    leaveMeeting: (card, session, invitation) =>
      guarded(async () => {
        const key = waitKey(card, session);
        if (waits.get(key)?.ask.wait.invitation === invitation) waits.delete(key);
        return (await run('leaveMeeting', [meetingKey(card)], [session, invitation])) === 1;
      }),
    waitedInvitations: (cards, now) =>
      guarded(async () =>
        cards.length === 0
          ? []
          : ((await run('waitedInvitations', cards.map(meetingKey), [now])) as string[]),
      ),
    setDeadline: (key, at) =>
      guarded(async () => {
        deadlines.set(key, at);
        await redis.zadd(deadlineKey, at, key);
      }),
    clearDeadline: (key) =>
      guarded(async () => {
        deadlines.delete(key);
        return (await redis.zrem(deadlineKey, key)) === 1;
      }),
    takeDue: (now, max) =>
      guarded(async () => {
        const due = (await run('takeDue', [deadlineKey], [now, max])) as string[];
        for (const key of due) deadlines.delete(key);
        return due;
      }),
    lock: (name, ttlMs) => guarded(async () => (await run('lock', [`${prefix}lock:${name}`], [ttlMs])) === 1),
    unlock: (name) =>
      guarded(async () => {
        await run('releaseOwn', [`${prefix}lock:${name}`], []);
      }),
    bumpVersions: (keys) => versions(keys, true),
    versions: (keys) => versions(keys, false),
    take: (key, limit, windowMs, now) =>
      guarded(async (): Promise<Take> => {
        const wait = Number(
          await run(
            'take',
            [`${prefix}tl:${key}`, `${prefix}tk:${limit}:${windowMs}`],
            [now, windowMs, limit, defaultMaxKeys],
          ),
        );
        return wait === 0 ? { ok: true } : { ok: false, retryAfterMs: wait };
      }),
    check: () =>
      guarded(async () => {
        // Messages from other instances arrive on the second connection.
        if (subscriber.status !== 'ready') throw new Error(`the subscriber is ${subscriber.status}`);
        await redis.ping();
      }),
    async close() {
      clearInterval(heartbeat);
      flush();
      await Promise.allSettled([
        ...[...claims].map((session) => run('releaseOwn', [holderKey(session)], [])),
        redis.del(aliveKey),
      ]);
      redis.disconnect();
      subscriber.disconnect();
    },
  };

  function versions(keys: readonly string[], bump: boolean): Promise<string[]> {
    return guarded(async () => {
      if (keys.length === 0) return [];
      const [epoch, ...values] = (await run(
        'versions',
        [`${prefix}epoch`, `${prefix}versions`, ...keys.map(versionKey)],
        [bump ? '1' : '0', randomUUID(), versionMs],
      )) as [string, ...number[]];
      return values.map((value) => `${epoch}:${value}`);
    });
  }
}
