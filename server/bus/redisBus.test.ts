import { randomUUID } from 'node:crypto';
import Redis from 'ioredis';
import { createRedisBus } from './redisBus';
import { codec, entry, inbox, redisForFile, type TestBus } from '../testing/busEngines';
import { until } from '../testing/until';

jest.setTimeout(60_000);

const redis = redisForFile();

describe('redis bus taken for dead', () => {
  it('puts back what it holds at its next beat, leaving the sessions claimed meanwhile', async () => {
    const a = await createRedisBus(redis.url, codec, `a-${randomUUID()}`);
    const b = await createRedisBus(redis.url, codec, `b-${randomUUID()}`);
    const admin = new Redis(redis.url);
    try {
      const lost = new Promise<string[]>((resolve) => a.onReconnect(resolve));
      await a.claim('kept');
      await a.claim('taken');
      await a.pairOrQueue(entry('queued'));
      // As when its event loop stood still past its key's lifetime.
      await admin.del(`ciszownia:alive:${a.instanceId}`);
      expect(await b.claim('taken')).toBeNull();
      expect(await b.holder('kept')).toBeNull();
      expect(await lost).toEqual(['taken']);
      expect(await b.holder('kept')).toBe(a.instanceId);
      expect(await b.holder('taken')).toBe(b.instanceId);
      expect(await b.pairOrQueue(entry('newcomer'))).toEqual({ partner: 'queued' });
    } finally {
      admin.disconnect();
      await a.close();
      await b.close();
    }
  });
});

describe('redis bus across a restart of Redis', () => {
  it('fails fast while Redis is away, reconnects by itself and puts back what it holds', async () => {
    const a = await createRedisBus(redis.url, codec, `a-${randomUUID()}`);
    const b = await createRedisBus(redis.url, codec, `b-${randomUUID()}`);
    const atA = inbox(a);
    const restored = new Promise<void>((resolve) => a.onReconnect(() => resolve()));
    try {
      await a.claim('held');
      await a.pairOrQueue(entry('waiting'));
      await a.setDeadline('grace', 1234);
      await a.meetOrWait(
        { card: 'card', side: 0, session: 'host', wait: { invitation: 'inv', until: 5000 } },
        1000,
      );
      const [cached] = await b.versions(['table']);
      await redis.kill();
      await expect(b.sendToSession('held', { type: 'n' })).rejects.toThrow('the shared bus is unavailable');
      await expect(b.pairOrQueue(entry('newcomer'))).rejects.toThrow('the shared bus is unavailable');
      await redis.start();
      // Back without help from the caller: a's claims and queue return, the
      // claims first, so a delivery alone does not say the queue is back.
      await restored;
      let delivered = false;
      while (!delivered) {
        delivered = await b.sendToSession('held', { type: 'back' }).catch(() => false);
        if (!delivered) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await atA.until(1);
      expect(await b.pairOrQueue(entry('newcomer'))).toEqual({ partner: 'waiting' });
      expect(await b.takeDue(2000, 10)).toEqual(['grace']);
      expect(await b.meetOrWait({ card: 'card', side: 1, session: 'guest' }, 2000)).toEqual({
        session: 'host',
        invitation: 'inv',
      });
      // Counters begin again, but a version cached before never comes back.
      expect((await b.raiseVersions(['table']))[0]).not.toBe(cached);
      expect(await b.versions(['table'])).not.toContain(cached);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('redis bus right after a restart of Redis, whose script cache is empty', () => {
  // Each gives, one right behind the other, a script and a plain command
  // whose effect must come after it, and tells what came of them.
  const cases: [string, (a: TestBus, b: TestBus) => Promise<unknown>, unknown][] = [
    [
      'a relayed message arrives before a message sent after it',
      async (a, b) => {
        const atB = inbox(b);
        void a.sendToSession('held', { type: 'first' });
        await a.sendToInstance(b.instanceId, { type: 'second' });
        await atB.until(2);
        return atB.received.map(({ message }) => message.type);
      },
      ['first', 'second'],
    ],
    [
      'a session queued and taken out at once is not left queued',
      async (a, b) => {
        await Promise.all([a.pairOrQueue(entry('gone')), a.leaveQueue('gone')]);
        return b.pairOrQueue(entry('newcomer'));
      },
      null,
    ],
  ];

  it.each(cases)('%s', async (_what, giveBoth, expected) => {
    await redis.empty();
    const admin = new Redis(redis.url);
    const a = await createRedisBus(redis.url, codec, `a-${randomUUID()}`);
    const b = await createRedisBus(redis.url, codec, `b-${randomUUID()}`);
    try {
      await b.claim('held');
      await redis.kill();
      await redis.start();
      // Both back, and b's claim put back, without running any script but the claim's.
      expect(
        await until(async () => {
          const ready = await Promise.all([a.check(), b.check()]).then(
            () => true,
            () => false,
          );
          return ready && (await admin.get('ciszownia:p:held').catch(() => null)) === b.instanceId;
        }),
      ).toBe(true);
      expect(await giveBoth(a, b)).toEqual(expected);
    } finally {
      await a.close();
      await b.close();
      admin.disconnect();
    }
  });
});
