import { randomUUID } from 'node:crypto';
import Redis from 'ioredis';
import { createMemoryBus } from './memoryBus';
import { MemoryBusState } from './memoryState';
import { createRedisBus } from './redisBus';
import { defaultMaxKeys } from '../limits/windowLimiter';
import { codec, describeBusEngines, redisForFile, type TestBus } from '../testing/busEngines';

jest.setTimeout(60_000);

const redis = redisForFile();

describeBusEngines(redis, (buses) => {
  it('counts takes over all instances', async () => {
    const [a] = buses as [TestBus];
    const now = 1_000_000;
    const takes = [];
    for (let i = 0; i < 6; i++) takes.push(await buses[i % 3]!.take('addr', 5, 60_000, now + i));
    expect(takes.filter((take) => take.ok)).toHaveLength(5);
    expect(takes[5]).toEqual({ ok: false, retryAfterMs: 60_000 - 5 });
    expect(await a.take('addr', 5, 60_000, now + 60_000)).toEqual({ ok: true });
    expect(await a.take('other', 5, 60_000, now)).toEqual({ ok: true });
  });
});

describe('the in-process bus’s counters', () => {
  const windowMs = 60_000;
  const keysHeld = (state: MemoryBusState) => state.limiters.get(`5:${windowMs}`)!.size();

  it('let keys whose window passed go a few per take, without a pass over all of them', async () => {
    const state = new MemoryBusState();
    const bus = createMemoryBus('a', codec, state);
    for (let i = 0; i < 1000; i++) await bus.take(`old${i}`, 5, windowMs, 1_000_000);
    expect(keysHeld(state)).toBe(1000);
    // One take after the window drops only a slice of the stale keys…
    await bus.take('new0', 5, windowMs, 1_000_000 + windowMs);
    expect(keysHeld(state)).toBeGreaterThan(900);
    // …and enough new takes drop all of them.
    for (let i = 1; i < 200; i++) await bus.take(`new${i}`, 5, windowMs, 1_000_000 + windowMs);
    expect(keysHeld(state)).toBe(200);
  });

  it('hold at most the limiter’s cap of keys however many addresses come at once', async () => {
    const state = new MemoryBusState();
    const bus = createMemoryBus('a', codec, state);
    for (let i = 0; i < defaultMaxKeys + 500; i++) await bus.take(`k${i}`, 5, windowMs, 1_000_000);
    expect(keysHeld(state)).toBe(defaultMaxKeys);
    // The newest keys are the ones kept: the last address is still counted.
    for (let i = 0; i < 4; i++) await bus.take(`k${defaultMaxKeys + 499}`, 5, windowMs, 1_000_000);
    expect(await bus.take(`k${defaultMaxKeys + 499}`, 5, windowMs, 1_000_000)).toEqual({
      ok: false,
      retryAfterMs: windowMs,
    });
  });
});

describe('the Redis bus’s counters', () => {
  const windowMs = 60_000;

  it('hold at most the limiter’s cap of keys however many addresses come within one window', async () => {
    await redis.empty();
    const admin = new Redis(redis.url);
    const bus = await createRedisBus(redis.url, codec, `a-${randomUUID()}`);
    const logs = async () => {
      let count = 0;
      let cursor = '0';
      do {
        const [next, keys] = await admin.scan(cursor, 'MATCH', 'ciszownia:tl:*', 'COUNT', 10_000);
        count += keys.length;
        cursor = next;
      } while (cursor !== '0');
      return count;
    };
    try {
      const flood = defaultMaxKeys + 500;
      for (let at = 0; at < flood; at += 2_000) {
        const some = Array.from({ length: Math.min(2_000, flood - at) }, (_, i) => `k${at + i}`);
        await Promise.all(some.map((key) => bus.take(key, 5, windowMs, 1_000_000)));
      }
      expect(await logs()).toBe(defaultMaxKeys);
      // The newest keys are the ones kept: the last address is still counted…
      const last = `k${flood - 1}`;
      for (let i = 0; i < 4; i++) expect(await bus.take(last, 5, windowMs, 1_000_000)).toEqual({ ok: true });
      expect(await bus.take(last, 5, windowMs, 1_000_000)).toEqual({ ok: false, retryAfterMs: windowMs });
      // …and the first forgotten, which can only free an allowance.
      for (let i = 0; i < 5; i++) expect(await bus.take('k0', 5, windowMs, 1_000_000)).toEqual({ ok: true });
      // Keys whose window passed leave the index a few per take.
      for (let i = 0; i < 200; i++) await bus.take(`later${i}`, 5, windowMs, 1_000_000 + windowMs);
      expect(await admin.zcard(`ciszownia:tk:5:${windowMs}`)).toBeLessThan(defaultMaxKeys);
    } finally {
      await bus.close();
      admin.disconnect();
    }
  }, 180_000);
});
