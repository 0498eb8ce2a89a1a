import type { MeetingAsk, MeetingFound } from './meetings';
import { describeBusEngines, redisForFile, type TestBus } from '../testing/busEngines';

jest.setTimeout(60_000);

const redis = redisForFile();

describeBusEngines(redis, (buses) => {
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
      const [a, b, c] = buses as [TestBus, TestBus, TestBus];
      expect(await a.meetOrWait(ask('card', 0, 'sa', waiting('inv-a')), now)).toBeNull();
      expect(await c.waitedInvitations(['card', 'other'], now)).toEqual(['inv-a']);
      expect(await b.meetOrWait(ask('card', 1, 'sb'), now)).toEqual({
        session: 'sa',
        invitation: 'inv-a',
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
      const [a, b] = buses as [TestBus, TestBus];
      expect(await a.meetOrWait(ask('card', 0, 'sa', waiting('inv-a')), now)).toBeNull();
      expect(await b.meetOrWait(asked, at)).toBeNull();
      // The waiter still owns its wait and may withdraw it.
      expect(await a.leaveMeeting('card', 'sa', 'inv-a')).toBe(true);
      expect(await b.meetOrWait(ask('card', 1, 'sb'), now)).toBeNull();
    });

    it('keeps one wait per session, left by its holder, and withdraws only the wait named', async () => {
      const [a, b, c] = buses as [TestBus, TestBus, TestBus];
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
      });
      expect(await b.leaveMeeting('card', 's', 'inv-3')).toBe(false);
    });

    it('takes the wait of the invitation answered, and drops the waits of a closed instance', async () => {
      const [a, b, c] = buses as [TestBus, TestBus, TestBus];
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
      const [a, b] = buses as [TestBus, TestBus];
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
});
