import { describeBusEngines, entry, redisForFile, type TestBus } from '../testing/busEngines';

jest.setTimeout(60_000);

const redis = redisForFile();

describeBusEngines(redis, (buses) => {
  it.each([
    ['itself', entry('me'), entry('me')],
    ['the same device key', entry('p', { deviceKeyDigest: 'K' }), entry('q', { deviceKeyDigest: 'K' })],
    ['a session it blocked', entry('p'), entry('q', { blockedSessions: ['p'] })],
    ['a session that blocked it', entry('p', { blockedSessions: ['q'] }), entry('q')],
    [
      'a device key it blocked',
      entry('p', { deviceKeyDigest: 'K1' }),
      entry('q', { blockedDeviceKeyDigests: ['K1'] }),
    ],
    [
      'a device key that blocked it',
      entry('p', { blockedDeviceKeyDigests: ['K2'] }),
      entry('q', { deviceKeyDigest: 'K2' }),
    ],
  ])('never pairs a session with %s', async (_case, first, second) => {
    const [a, b] = buses as [TestBus, TestBus];
    expect(await a.pairOrQueue(first)).toBeNull();
    expect(await b.pairOrQueue(second)).toBeNull();
  });

  it.each([
    ['another device key', entry('p', { deviceKeyDigest: 'K1' }), entry('q', { deviceKeyDigest: 'K2' })],
    ['a session without a device key', entry('p', { deviceKeyDigest: 'K' }), entry('q')],
    [
      'blocks that name others only',
      entry('p', { deviceKeyDigest: 'K1', blockedSessions: ['x'], blockedDeviceKeyDigests: ['K3'] }),
      entry('q', { deviceKeyDigest: 'K2', blockedSessions: ['y'], blockedDeviceKeyDigests: ['K4'] }),
    ],
  ])('pairs a session with %s', async (_case, first, second) => {
    const [a, b] = buses as [TestBus, TestBus];
    expect(await a.pairOrQueue(first)).toBeNull();
    expect(await b.pairOrQueue(second)).toEqual({ partner: first.session });
  });

  it('pairs the earliest compatible arrival and keeps a repeated join in its first place', async () => {
    const [a, b, c] = buses as [TestBus, TestBus, TestBus];
    expect(await a.pairOrQueue(entry('first', { deviceKeyDigest: 'K' }))).toBeNull();
    expect(await b.pairOrQueue(entry('second', { deviceKeyDigest: 'K' }))).toBeNull();
    expect(await c.pairOrQueue(entry('third'))).toEqual({ partner: 'first' });
    expect(await c.pairOrQueue(entry('fourth'))).toEqual({ partner: 'second' });
    await a.pairOrQueue(entry('p'));
    await b.pairOrQueue(entry('q', { deviceKeyDigest: 'K' }));
    await b.pairOrQueue(entry('p'));
    await a.leaveQueue('q');
    // The repeated join moved p to b, so p outlives the instance it first joined on.
    await a.close();
    expect(await c.pairOrQueue(entry('r', { deviceKeyDigest: 'K' }))).toEqual({ partner: 'p' });
  });

  it('matches nobody twice when three instances pair at the same moment', async () => {
    const sessions = Array.from({ length: 300 }, (_, i) => `s${i}`);
    const results = await Promise.all(
      sessions.map(async (session, i) => ({
        session,
        pairing: await buses[i % 3]!.pairOrQueue(
          // Every fifth pair of neighbours shares a device key, to keep some apart.
          entry(session, { deviceKeyDigest: i % 10 < 2 ? 'shared' : null }),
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
});
