import { randomUUID } from 'node:crypto';
import Redis from 'ioredis';
import { createMemoryBus } from './memoryBus';
import { MemoryBusState } from './memoryState';
import { maxVersionKeys } from './memorySharedVersions';
import { createRedisBus } from './redisBus';
import { peekedConnection } from './redisSharedVersions';
import { codec, describeBusEngines, redisForFile, type TestBus } from '../testing/busEngines';
import { until } from '../testing/until';

jest.setTimeout(60_000);

const redis = redisForFile();

describeBusEngines(redis, (buses) => {
  it('raises versions for every instance', async () => {
    const [a, b, c] = buses as [TestBus, TestBus, TestBus];
    const before = await b.versions(['t1', 't2']);
    const raised = await a.raiseVersions(['t1']);
    const after = await c.versions(['t1', 't2']);
    expect(after[0]).toBe(raised[0]);
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });

  it('peeks at versions without making or raising any', async () => {
    const [a, b] = buses as [TestBus, TestBus];
    expect(await a.peekVersions(['t1', 't2'])).toEqual([null, null]);
    const [given] = await a.versions(['t1']);
    expect(await b.peekVersions(['t1', 't2'])).toEqual([given, null]);
    const [raised] = await a.raiseVersions(['t1']);
    expect(await b.peekVersions(['t1', 't2'])).toEqual([raised, null]);
    expect(await b.versions(['t1'])).toEqual([raised]);
  });
});

describe('versions let go to bound memory', () => {
  it('in process: past the cap the oldest go, and one asked for again is a value never given before', async () => {
    const state = new MemoryBusState();
    const bus = createMemoryBus('a', codec, state);
    const given = new Set([...(await bus.versions(['first'])), ...(await bus.raiseVersions(['first']))]);
    for (let i = 0; i < maxVersionKeys; i++) await bus.versions([`k${i}`]);
    expect(state.versions.size).toBe(maxVersionKeys);
    expect(state.versions.has('first')).toBe(false);
    const [again] = await bus.versions(['first']);
    expect(given.has(again!)).toBe(false);
    expect(await bus.versions(['first'])).toEqual([again]);
  });

  it('in Redis: each expires, and one asked for after it expired is a value never given before', async () => {
    const admin = new Redis(redis.url);
    const bus = await createRedisBus(redis.url, codec, `a-${randomUUID()}`);
    try {
      const given = new Set([...(await bus.versions(['gone'])), ...(await bus.raiseVersions(['gone']))]);
      const ttl = await admin.pttl('ciszownia:v:gone');
      expect(ttl).toBeGreaterThan(24 * 3600_000);
      // As its expiry would.
      await admin.del('ciszownia:v:gone');
      const [again] = await bus.versions(['gone']);
      expect(given.has(again!)).toBe(false);
      expect(await bus.versions(['gone'])).toEqual([again]);
    } finally {
      await bus.close();
      admin.disconnect();
    }
  });
});

describe("the poll thread's own connection", () => {
  it('fails a read, rather than waits, while Redis holds the connection but does not answer', async () => {
    const peeking = new Redis(redis.url, peekedConnection);
    const admin = new Redis(redis.url);
    try {
      const answers = () =>
        peeking.mget('t1').then(
          () => true,
          () => false,
        );
      expect(await until(answers)).toBe(true);
      // Far longer than a read may wait: a read that waited for Redis would see it answer.
      await admin.client('PAUSE', 10_000, 'ALL');
      await expect(peeking.mget('t1')).rejects.toThrow();
      await admin.ping();
    } finally {
      admin.disconnect();
      peeking.disconnect();
    }
  });
});
