import { randomUUID } from 'node:crypto';
import Redis from 'ioredis';
import { startRedis, type RedisService } from '../testing/services/redis';
import type { Bus, BusMessage, MeetingAsk, MeetingFound, QueueEntry } from './bus';
import { createMemoryBus, maxVersionKeys, MemoryBusState } from './memoryBus';
import { createRedisBus } from './redisBus';
import { defaultMaxKeys } from '../limits/windowLimiter';
import { until } from '../testing/until';

jest.setTimeout(60_000);

// Three instances over one shared state; each engine starts empty per test.
type Engine = { name: string; open(): Promise<Bus[]> };

let redis: RedisService;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

const engines: Engine[] = [
  {
    name: 'in-process',
    open: async () => {
      const state = new MemoryBusState();
      return ['a', 'b', 'c'].map((id) => createMemoryBus(id, state));
    },
  },
  {
    name: 'redis',
    open: async () => {
      await redis.empty();
      return Promise.all(['a', 'b', 'c'].map((id) => createRedisBus(redis.url, id)));
    },
  },
];

function inbox(bus: Bus) {
  const received: { message: BusMessage; from: string }[] = [];
  const waiters: (() => void)[] = [];
  bus.onMessage((message, from) => {
    received.push({ message, from });
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    received,
    async until(count: number) {
      while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

const entry = (session: string, more: Partial<QueueEntry> = {}): QueueEntry => ({
  session,
  keyDigest: null,
  blockedSessions: [],
  blockedKeys: [],
  ...more,
});

describe.each(engines)('$name bus', (engine) => {
  let buses: Bus[];
  beforeEach(async () => {
    buses = await engine.open();
  });
  afterEach(async () => {
    await Promise.all(buses.map((bus) => bus.close()));
  });

  it('delivers to the instance holding a session, in order, and never back to the sender', async () => {
    const [a, b, c] = buses as [Bus, Bus, Bus];
    const atA = inbox(a);
    const atB = inbox(b);
    const atC = inbox(c);
    await b.claim('s1');
    for (let i = 0; i < 20; i++) expect(await a.sendToSession('s1', { type: 'n', i })).toBe(true);
    await a.broadcast({ type: 'all' });
    await atB.until(21);
    await atC.until(1);
    expect(atB.received.map((r) => r.message.i ?? r.message.type)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i),
      'all',
    ]);
    expect(atB.received.every((r) => r.from === 'a')).toBe(true);
    expect(atC.received.map((r) => r.message.type)).toEqual(['all']);
    expect(await a.sendToSession('nobody', { type: 'n' })).toBe(false);
    // A session held by the sender itself is the sender's to deliver.
    await a.claim('s2');
    expect(await a.sendToSession('s2', { type: 'n' })).toBe(true);
    await a.broadcast({ type: 'flush' });
    await atB.until(22);
    expect(atA.received).toEqual([]);
  });

  it('keeps the order of many messages given at once to sessions on several instances', async () => {
    const [a, b, c] = buses as [Bus, Bus, Bus];
    const atB = inbox(b);
    const atC = inbox(c);
    await Promise.all([a.claim('own'), b.claim('sb'), c.claim('sc')]);
    // No await in between: more than one batch's worth in one turn, with a
    // message to an instance in the middle that must not overtake the ones before it.
    const sent: Promise<boolean>[] = [];
    let toInstance: Promise<void> | null = null;
    for (let i = 0; i < 1300; i++) {
      sent.push(a.sendToSession(['sb', 'sc', 'own', 'nobody'][i % 4]!, { type: 'n', i }));
      if (i === 700) toInstance = a.sendToInstance('b', { type: 'mid' });
    }
    const delivered = await Promise.all(sent);
    await toInstance;
    expect(delivered).toEqual(Array.from({ length: 1300 }, (_, i) => i % 4 !== 3));
    await atB.until(326);
    await atC.until(325);
    const atBInOrder = Array.from({ length: 325 }, (_, k) => 4 * k);
    expect(atB.received.map((r) => r.message.i ?? r.message.type)).toEqual([
      ...atBInOrder.filter((i) => i <= 700),
      'mid',
      ...atBInOrder.filter((i) => i > 700),
    ]);
    expect(atC.received.map((r) => r.message.i)).toEqual(Array.from({ length: 325 }, (_, k) => 4 * k + 1));
    expect(atB.received.every((r) => r.from === 'a')).toBe(true);
  });

  it('hands a session over: the new holder learns the old one, a late release keeps the new claim', async () => {
    const [a, b] = buses as [Bus, Bus];
    expect(await a.claim('s')).toBeNull();
    expect(await a.claim('s')).toBeNull();
    expect(await b.claim('s')).toBe('a');
    await a.release('s');
    expect(await a.holder('s')).toBe('b');
    await b.release('s');
    expect(await a.holder('s')).toBeNull();
  });

  it('forgets what a closed instance held and queued', async () => {
    const [a, b, c] = buses as [Bus, Bus, Bus];
    await c.claim('gone');
    await c.pairOrQueue(entry('gone'));
    await c.close();
    expect(await a.holder('gone')).toBeNull();
    expect(await a.sendToSession('gone', { type: 'n' })).toBe(false);
    expect(await a.pairOrQueue(entry('x'))).toBeNull();
    expect(await b.pairOrQueue(entry('y'))).toEqual({ partner: 'x', instance: 'a' });
  });

  it('tells every other instance, once, of one that closed', async () => {
    const [a, b, c] = buses as [Bus, Bus, Bus];
    const heard: string[] = [];
    a.onInstanceLost((instance) => heard.push(`a:${instance}`));
    b.onInstanceLost((instance) => heard.push(`b:${instance}`));
    await c.close();
    expect(await until(() => heard.length === 2)).toBe(true);
    expect(heard.sort()).toEqual([`a:${c.instanceId}`, `b:${c.instanceId}`]);
    await b.close();
    expect(await until(() => heard.length === 3)).toBe(true);
    expect(heard[2]).toBe(`a:${b.instanceId}`);
  });

  it.each([
    ['itself', entry('me'), entry('me')],
    ['the same device key', entry('p', { keyDigest: 'K' }), entry('q', { keyDigest: 'K' })],
    ['a session it blocked', entry('p'), entry('q', { blockedSessions: ['p'] })],
    ['a session that blocked it', entry('p', { blockedSessions: ['q'] }), entry('q')],
    ['a key it blocked', entry('p', { keyDigest: 'K1' }), entry('q', { blockedKeys: ['K1'] })],
    ['a key that blocked it', entry('p', { blockedKeys: ['K2'] }), entry('q', { keyDigest: 'K2' })],
  ])('never pairs a session with %s', async (_case, first, second) => {
    const [a, b] = buses as [Bus, Bus];
    expect(await a.pairOrQueue(first)).toBeNull();
    expect(await b.pairOrQueue(second)).toBeNull();
  });

  it('pairs the earliest compatible arrival and keeps a repeated join in its first place', async () => {
    const [a, b, c] = buses as [Bus, Bus, Bus];
    expect(await a.pairOrQueue(entry('first', { keyDigest: 'K' }))).toBeNull();
    expect(await b.pairOrQueue(entry('second', { keyDigest: 'K' }))).toBeNull();
    expect(await c.pairOrQueue(entry('third'))).toEqual({ partner: 'first', instance: 'a' });
    expect(await c.pairOrQueue(entry('fourth'))).toEqual({ partner: 'second', instance: 'b' });
    await a.pairOrQueue(entry('p'));
    await b.pairOrQueue(entry('q', { keyDigest: 'K' }));
    await b.pairOrQueue(entry('p'));
    await a.leaveQueue('q');
    expect(await c.pairOrQueue(entry('r', { keyDigest: 'K' }))).toEqual({ partner: 'p', instance: 'b' });
  });

  it('matches nobody twice when three instances pair at the same moment', async () => {
    const sessions = Array.from({ length: 300 }, (_, i) => `s${i}`);
    const results = await Promise.all(
      sessions.map(async (session, i) => ({
        session,
        pairing: await buses[i % 3]!.pairOrQueue(
          // Every fifth pair of neighbours shares a device key, to keep some apart.
          entry(session, { keyDigest: i % 10 < 2 ? 'shared' : null }),
        ),
      })),
    );
    const seen = new Map<string, number>();
    let pairs = 0;
    for (const { session, pairing } of results) {
      if (!pairing) continue;
      pairs += 1;
      expect(pairing.partner).not.toBe(session);
      for (const id of [session, pairing.partner]) seen.set(id, (seen.get(id) ?? 0) + 1);
    }
    expect([...seen.values()].every((count) => count === 1)).toBe(true);
    // All but the sessions of the one shared key could pair.
    expect(pairs).toBeGreaterThanOrEqual(140);
  });

  describe('meetings of a card', () => {
    const now = 1_000_000;
    const ask = (
      card: string,
      side: number,
      session: string,
      more: Partial<MeetingAsk> = {},
    ): MeetingAsk => ({
      card,
      side,
      session,
      ...more,
    });
    const waiting = (invitation: string, until = now + 90_000) => ({ wait: { invitation, until } });

    it('gives the waiting side to the other side once, and tells the waiter it was taken', async () => {
      const [a, b, c] = buses as [Bus, Bus, Bus];
      expect(await a.meetOrWait(ask('card', 0, 'sa', waiting('inv-a')), now)).toBeNull();
      expect(await c.waitedInvitations(['card', 'other'], now)).toEqual(['inv-a']);
      expect(await b.meetOrWait(ask('card', 1, 'sb'), now)).toEqual({
        session: 'sa',
        invitation: 'inv-a',
        instance: 'a',
      });
      expect(await c.meetOrWait(ask('card', 1, 'sc'), now)).toBeNull();
      expect(await a.leaveMeeting('card', 'sa', 'inv-a')).toBe(false);
      expect(await c.waitedInvitations(['card'], now)).toEqual([]);
    });

    it.each([
      ['its own side', ask('card', 0, 'sb')],
      ['itself', ask('card', 1, 'sa')],
      ['another card', ask('other', 1, 'sb')],
      ['another invitation than the one it answers', ask('card', 1, 'sb', { answering: 'inv-x' })],
      ['a wait past its time', ask('card', 1, 'sb'), now + 90_000],
    ])('never takes %s', async (_case, asked, at = now) => {
      const [a, b] = buses as [Bus, Bus];
      expect(await a.meetOrWait(ask('card', 0, 'sa', waiting('inv-a')), now)).toBeNull();
      expect(await b.meetOrWait(asked, at)).toBeNull();
      // The waiter still owns its wait and may withdraw it.
      expect(await a.leaveMeeting('card', 'sa', 'inv-a')).toBe(true);
      expect(await b.meetOrWait(ask('card', 1, 'sb'), now)).toBeNull();
    });

    it('keeps one wait per session, left by its holder, and withdraws only the wait named', async () => {
      const [a, b, c] = buses as [Bus, Bus, Bus];
      await a.claim('s');
      await a.meetOrWait(ask('card', 0, 's', waiting('inv-1')), now);
      // The session moves to b, which waits behind an invitation of its own.
      await b.claim('s');
      await b.meetOrWait(ask('card', 0, 's', waiting('inv-3')), now);
      // a asked again before it heard that the session had gone.
      expect(await a.meetOrWait(ask('card', 0, 's', waiting('inv-2')), now)).toBe('elsewhere');
      expect(await c.waitedInvitations(['card'], now)).toEqual(['inv-3']);
      // Nobody took a's first invitation: a closes it.
      expect(await a.leaveMeeting('card', 's', 'inv-1')).toBe(true);
      expect(await c.meetOrWait(ask('card', 1, 'other'), now)).toEqual({
        session: 's',
        invitation: 'inv-3',
        instance: 'b',
      });
      expect(await b.leaveMeeting('card', 's', 'inv-3')).toBe(false);
    });

    it('takes the wait of the invitation answered, and drops the waits of a closed instance', async () => {
      const [a, b, c] = buses as [Bus, Bus, Bus];
      await c.meetOrWait(ask('card', 0, 'gone', waiting('inv-c')), now);
      await a.meetOrWait(ask('card', 0, 'sa', waiting('inv-a')), now);
      await c.close();
      expect(await b.waitedInvitations(['card'], now)).toEqual(['inv-a']);
      expect(
        await b.meetOrWait(ask('card', 1, 'sb', { answering: 'inv-c', ...waiting('inv-b') }), now),
      ).toBeNull();
      expect((await b.waitedInvitations(['card'], now)).sort()).toEqual(['inv-a', 'inv-b']);
      expect(await b.meetOrWait(ask('card', 1, 'sb2', { answering: 'inv-a' }), now)).toMatchObject({
        session: 'sa',
      });
    });

    it('meets both sides of every card once when they ask on two instances at the same moment', async () => {
      const [a, b] = buses as [Bus, Bus];
      const cardIds = Array.from({ length: 100 }, (_, i) => `card-${i}`);
      const found = await Promise.all(
        cardIds.map(async (card) =>
          Promise.all([
            a.meetOrWait(ask(card, 0, `${card}-0`, waiting(`${card}-inv-0`)), now),
            b.meetOrWait(ask(card, 1, `${card}-1`, waiting(`${card}-inv-1`)), now),
          ]),
        ),
      );
      found.forEach(([zero, one], i) => {
        // One side waited and the other took it, never both nor neither.
        expect([zero, one].filter(Boolean)).toHaveLength(1);
        expect(((zero ?? one) as MeetingFound).session).toBe(`card-${i}-${zero ? 1 : 0}`);
      });
      expect(await a.waitedInvitations(cardIds, now)).toEqual([]);
    });
  });

  it('lets one instance take a deadline and one hold a lock', async () => {
    const [a, b, c] = buses as [Bus, Bus, Bus];
    await a.setDeadline('early', 1000);
    await a.setDeadline('late', 5000);
    await a.setDeadline('cleared', 1000);
    expect(await b.clearDeadline('cleared')).toBe(true);
    expect(await c.clearDeadline('cleared')).toBe(false);
    const taken = await Promise.all([a.takeDue(2000, 10), b.takeDue(2000, 10), c.takeDue(2000, 10)]);
    expect(taken.flat()).toEqual(['early']);
    expect(await b.clearDeadline('late')).toBe(true);

    const held = await Promise.all(buses.map((bus) => bus.lock('sweep', 60_000)));
    expect(held.filter(Boolean)).toHaveLength(1);
    const owner = buses[held.indexOf(true)]!;
    expect(await owner.lock('sweep', 60_000)).toBe(true);
    await owner.unlock('sweep');
    const other = buses.find((bus) => bus !== owner)!;
    expect(await other.lock('sweep', 100)).toBe(true);
    while (!(await owner.lock('sweep', 60_000))) await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('raises versions for every instance and counts takes over all of them', async () => {
    const [a, b, c] = buses as [Bus, Bus, Bus];
    const before = await b.versions(['t1', 't2']);
    const bumped = await a.bumpVersions(['t1']);
    const after = await c.versions(['t1', 't2']);
    expect(after[0]).toBe(bumped[0]);
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);

    const now = 1_000_000;
    const takes = [];
    for (let i = 0; i < 6; i++) takes.push(await buses[i % 3]!.take('addr', 5, 60_000, now + i));
    expect(takes.filter((take) => take.ok)).toHaveLength(5);
    expect(takes[5]).toEqual({ ok: false, retryAfterMs: 60_000 - 5 });
    expect(await a.take('addr', 5, 60_000, now + 60_000)).toEqual({ ok: true });
    expect(await a.take('other', 5, 60_000, now)).toEqual({ ok: true });
  });
});

describe('redis bus taken for dead', () => {
  it('puts back what it holds at its next beat, leaving the sessions claimed meanwhile', async () => {
    const a = await createRedisBus(redis.url, `a-${randomUUID()}`);
    const b = await createRedisBus(redis.url, `b-${randomUUID()}`);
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
      expect(await b.pairOrQueue(entry('newcomer'))).toEqual({ partner: 'queued', instance: a.instanceId });
    } finally {
      admin.disconnect();
      await a.close();
      await b.close();
    }
  });
});

describe('redis bus across a restart of Redis', () => {
  it('fails fast while Redis is away, reconnects by itself and puts back what it holds', async () => {
    const a = await createRedisBus(redis.url, `a-${randomUUID()}`);
    const b = await createRedisBus(redis.url, `b-${randomUUID()}`);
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
      expect(await b.pairOrQueue(entry('newcomer'))).toEqual({ partner: 'waiting', instance: a.instanceId });
      expect(await b.takeDue(2000, 10)).toEqual(['grace']);
      expect(await b.meetOrWait({ card: 'card', side: 1, session: 'guest' }, 2000)).toEqual({
        session: 'host',
        invitation: 'inv',
        instance: a.instanceId,
      });
      // Counters begin again, but a version cached before never comes back.
      expect((await b.bumpVersions(['table']))[0]).not.toBe(cached);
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
  const cases: [string, (a: Bus, b: Bus) => Promise<unknown>, unknown][] = [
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
    const a = await createRedisBus(redis.url, `a-${randomUUID()}`);
    const b = await createRedisBus(redis.url, `b-${randomUUID()}`);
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

describe('the in-process bus’s counters', () => {
  const windowMs = 60_000;
  const keysHeld = (state: MemoryBusState) => state.limiters.get(`5:${windowMs}`)!.size();

  it('let keys whose window passed go a few per take, without a pass over all of them', async () => {
    const state = new MemoryBusState();
    const bus = createMemoryBus('a', state);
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
    const bus = createMemoryBus('a', state);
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
    const bus = await createRedisBus(redis.url, `a-${randomUUID()}`);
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

describe('versions let go to bound memory', () => {
  it('in process: past the cap the oldest go, and one asked for again is a value never given before', async () => {
    const state = new MemoryBusState();
    const bus = createMemoryBus('a', state);
    const given = new Set([...(await bus.versions(['first'])), ...(await bus.bumpVersions(['first']))]);
    for (let i = 0; i < maxVersionKeys; i++) await bus.versions([`k${i}`]);
    expect(state.versions.size).toBe(maxVersionKeys);
    expect(state.versions.has('first')).toBe(false);
    const [again] = await bus.versions(['first']);
    expect(given.has(again!)).toBe(false);
    expect(await bus.versions(['first'])).toEqual([again]);
  });

  it('in Redis: each expires, and one asked for after it expired is a value never given before', async () => {
    const admin = new Redis(redis.url);
    const bus = await createRedisBus(redis.url, `a-${randomUUID()}`);
    try {
      const given = new Set([...(await bus.versions(['gone'])), ...(await bus.bumpVersions(['gone']))]);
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
