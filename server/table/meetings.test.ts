import { ChatClient } from '../testing/chatClient';
import { until } from '../testing/until';
import type { MeetingsHub } from '../chat/waiting';
import { startTestServer, type TestServer } from '../testing/server';
import { meetingTexts, tableMeetings, type MeetingsDeps, type Schedule } from './meetings';
import { INVITATION_MS } from './invitations';
import type { TableStore } from './store';
import { cards, consent, converse, person, savedCard, type Person } from './tableTesting';

// Invitation expiries wait here until the test lets them run.
const due: (() => void)[] = [];
const schedule: Schedule = (run) => {
  let live = true;
  due.push(() => live && run());
  return () => {
    live = false;
  };
};
const expireInvitations = () => due.splice(0).forEach((run) => run());

// What the meetings asked of storage, in order; a close waits while `held` is set.
const storeCalls: ('create' | 'closed')[] = [];
const closing: { held: Promise<void> | null } = { held: null };

let server: TestServer;
// The app's own table store, bus and clock, which its meetings run on.
let meetingsDeps: MeetingsDeps;

beforeAll(async () => {
  server = await startTestServer(
    { sessionLimit: 10_000 },
    {
      meetings: (deps) => {
        meetingsDeps = deps;
        const store: TableStore = {
          ...deps.store,
          createInvitation: (...args) => {
            storeCalls.push('create');
            return deps.store.createInvitation(...args);
          },
          closeInvitation: async (...args) => {
            await closing.held;
            await deps.store.closeInvitation(...args);
            storeCalls.push('closed');
          },
        };
        return tableMeetings({ ...deps, store, schedule });
      },
    },
  );
});

afterAll(async () => {
  await server.close();
});

type Pair = { a: Person; b: Person; cardId: string };

async function pair(): Promise<Pair> {
  server.clock.advance(10 * 60 * 1000);
  const [a, b] = [await person(server), await person(server)];
  return { a, b, cardId: await savedCard(server, a, b) };
}

const cardJoin = (who: Person, cardId: string, extra: { invitation_id?: string; card_key?: string } = {}) =>
  who.client.send({ type: 'card_join', card_id: cardId, card_key: who.deviceKey ?? '', ...extra });

const entry = async (who: Person, cardId: string) =>
  (await cards(server, who)).find((card) => card.id === cardId)!;

async function closeAll({ a, b }: Pair): Promise<void> {
  await Promise.all([a.client.close(), b.client.close()]);
}

describe('live meetings of a saved card', () => {
  it('invites the other side and matches both when it joins without the invitation', async () => {
    const both = await pair();
    const { a, b, cardId } = both;
    cardJoin(a, cardId);
    await a.client.next('waiting');
    expect(await entry(b, cardId)).toMatchObject({
      invited: true,
      outgoing: false,
      invitation_id: expect.any(String),
      invitation_remaining_ms: INVITATION_MS,
    });
    expect(await entry(a, cardId)).toMatchObject({ invited: false, outgoing: true, invitation_id: null });
    server.clock.advance(30_000);
    expect(await entry(b, cardId)).toMatchObject({ invitation_remaining_ms: INVITATION_MS - 30_000 });

    cardJoin(b, cardId);
    const [onA, onB] = [await a.client.next('matched'), await b.client.next('matched')];
    expect(onA).toEqual({
      type: 'matched',
      conversation_id: onB.conversation_id,
      messages: [],
      peer_online: true,
      reconnect_grace_seconds: 80,
    });
    a.client.send({ type: 'message', text: 'Jesteś!', client_id: 'live-1' });
    expect(await b.client.next('message')).toMatchObject({ message: { text: 'Jesteś!', sender: 'peer' } });
    expect(await entry(b, cardId)).toMatchObject({ invited: false, outgoing: false });
    await closeAll(both);
  });

  it('matches the side that answers the invitation by its id', async () => {
    const both = await pair();
    const { a, b, cardId } = both;
    cardJoin(a, cardId);
    await a.client.next('waiting');
    const { invitation_id: invitationId } = await entry(b, cardId);
    cardJoin(b, cardId, { invitation_id: invitationId! });
    const matched = await b.client.next('matched');
    expect(await a.client.next('matched')).toMatchObject({ conversation_id: matched.conversation_id });
    await closeAll(both);
  });

  it.each([
    [
      'a key that does not hold the card',
      (p: Pair) => ({ who: p.b, cardId: p.cardId, card_key: 'B'.repeat(43) }),
    ],
    ['no key at all', (p: Pair) => ({ who: p.b, cardId: p.cardId, card_key: '' })],
    ['a card that does not exist', (p: Pair) => ({ who: p.b, cardId: 'AAAAAAAAAAAAAAAAAAAAAA' })],
  ])('refuses %s', async (_what, choose) => {
    const both = await pair();
    const { who, cardId, ...extra } = choose(both);
    cardJoin(who, cardId, extra);
    expect(await who.client.next('card_unavailable')).toEqual({
      type: 'card_unavailable',
      message: meetingTexts.unavailable,
    });
    await closeAll(both);
  });

  it('refuses a card that is still waiting for consent', async () => {
    const both = await pair();
    const conversationId = await converse(both.a, both.b);
    await consent(server, both.a, conversationId);
    const pending = (await cards(server, both.a)).find((card) => card.state === 'pending')!;
    cardJoin(both.a, pending.id);
    expect(await both.a.client.next('card_unavailable')).toMatchObject({ message: meetingTexts.unavailable });
    await closeAll(both);
  });

  it('refuses an invitation id that is not the other side’s', async () => {
    const outsider = await pair();
    const both = await pair();
    const { a, b, cardId } = both;
    cardJoin(a, cardId);
    await a.client.next('waiting');
    const { invitation_id: invitationId } = await entry(b, cardId);
    cardJoin(outsider.b, outsider.cardId, { invitation_id: invitationId! });
    expect(await outsider.b.client.next('card_unavailable')).toMatchObject({
      message: meetingTexts.unavailable,
    });
    expect(await entry(b, cardId)).toMatchObject({ invited: true });
    await closeAll(both);
    await closeAll(outsider);
  });

  it('tells the inviter when nobody came, and the late answer finds the invitation gone', async () => {
    const both = await pair();
    const { a, b, cardId } = both;
    cardJoin(a, cardId);
    await a.client.next('waiting');
    const { invitation_id: invitationId } = await entry(b, cardId);
    server.clock.advance(INVITATION_MS);
    expireInvitations();
    expect(await a.client.next('card_unavailable')).toEqual({
      type: 'card_unavailable',
      message: meetingTexts.noShow,
    });
    expect(await entry(b, cardId)).toMatchObject({ invited: false, invitation_id: null });
    cardJoin(b, cardId, { invitation_id: invitationId! });
    expect(await b.client.next('card_unavailable')).toMatchObject({ message: meetingTexts.noShow });
    await closeAll(both);
  });

  it('withdraws the invitation when the inviter leaves', async () => {
    const both = await pair();
    const { a, b, cardId } = both;
    cardJoin(a, cardId);
    await a.client.next('waiting');
    a.client.send({ type: 'leave' });
    // A leave is not answered, so the withdrawal can only be waited for.
    expect(await until(async () => (await entry(b, cardId)).invited === false)).toBe(true);
    cardJoin(b, cardId);
    expect(await b.client.next('waiting')).toEqual({ type: 'waiting' });
    await closeAll(both);
  });

  it('allows five invitations for one card in an hour', async () => {
    const both = await pair();
    const { a, b, cardId } = both;
    for (let round = 0; round < 5; round += 1) {
      cardJoin(round % 2 ? b : a, cardId);
      await (round % 2 ? b : a).client.next('waiting');
      (round % 2 ? b : a).client.send({ type: 'leave' });
      await (round % 2 ? b : a).client.drain();
    }
    expect(await entry(a, cardId)).toMatchObject({ invite_limit_reached: true });
    cardJoin(a, cardId);
    expect(await a.client.next('card_unavailable')).toEqual({
      type: 'card_unavailable',
      message: meetingTexts.tooMany,
    });
    server.clock.advance(60 * 60 * 1000);
    expect(await entry(b, cardId)).toMatchObject({ invite_limit_reached: false });
    cardJoin(a, cardId);
    expect(await a.client.next('waiting')).toEqual({ type: 'waiting' });
    await closeAll(both);
  });
});

describe('two sides asking at the same moment', () => {
  it('meet, although neither saw the other waiting when it asked', async () => {
    const both = await pair();
    // Both requests are held just before their invitations are stored, so
    // each has already looked for the other side and found nobody.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = 0;
    const { store: meetingsStore } = meetingsDeps;
    const store: TableStore = {
      ...meetingsStore,
      createInvitation: async (...args) => {
        arrived += 1;
        if (arrived === 2) release();
        await held;
        return meetingsStore.createInvitation(...args);
      },
    };
    const matches: string[][] = [];
    const hub: MeetingsHub = {
      send: () => true,
      sendAnywhere: () => {},
      presence: () => 'meeting',
      match: (a, b) => {
        matches.push([a, b]);
        return 'conversation';
      },
    };
    const meetings = tableMeetings({ ...meetingsDeps, store, schedule })(hub);
    await Promise.all([
      meetings.cardJoin('session-a', {
        type: 'card_join',
        card_id: both.cardId,
        card_key: both.a.deviceKey!,
      }),
      meetings.cardJoin('session-b', {
        type: 'card_join',
        card_id: both.cardId,
        card_key: both.b.deviceKey!,
      }),
    ]);
    // Which of the two commits first is up to the engine; that they meet once is not.
    expect(matches.map((sides) => [...sides].sort())).toEqual([['session-a', 'session-b']]);
    await closeAll(both);
  });

  it('tells the waiter nobody came when the joiner moved on before the match could be made', async () => {
    const both = await pair();
    const { store, bus } = meetingsDeps;
    const deviceKey = await store.findDeviceKey(both.a.deviceKey!);
    const waiterSide = await store.findSide(deviceKey!.id, both.cardId);
    const invitation = await store.createInvitation(both.cardId, waiterSide!.side, 'session-a');
    const wait = { invitation: invitation.id, until: server.clock.now + INVITATION_MS };
    await bus.meetOrWait(
      { card: both.cardId, side: waiterSide!.side, session: 'session-a', wait },
      server.clock.now,
    );
    const told: [string, unknown][] = [];
    const hub: MeetingsHub = {
      send: () => true,
      sendAnywhere: (session, frame) => told.push([session, frame]),
      presence: () => 'meeting',
      // Offline or in another conversation by the time the wait was taken.
      match: () => null,
    };
    const meetings = tableMeetings({ ...meetingsDeps, schedule })(hub);
    await meetings.cardJoin('session-b', {
      type: 'card_join',
      card_id: both.cardId,
      card_key: both.b.deviceKey!,
    });
    expect(told).toEqual([['session-a', { type: 'card_unavailable', message: meetingTexts.noShow }]]);
    // The invitation is closed beside the answer, not before it.
    const state = () =>
      server.db
        .selectFrom('card_invitations')
        .select('state')
        .where('id', '=', invitation.id)
        .executeTakeFirstOrThrow()
        .then((row) => row.state);
    while ((await state()) === 'live') await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await state()).toBe('cancelled');
    expect(await entry(both.b, both.cardId)).toMatchObject({ invited: false });
    await closeAll(both);
  });
});

describe('two joins of one session sent back to back', () => {
  const invitations = (cardId: string) =>
    server.db.selectFrom('card_invitations').select(['id', 'state']).where('card_id', '=', cardId).execute();

  // Each sends two joins of `a` at once and gives the socket that holds `a` after them.
  it.each([
    [
      'on one socket',
      async ({ a, cardId }: Pair) => {
        const join = JSON.stringify({ type: 'card_join', card_id: cardId, card_key: a.deviceKey });
        a.client.send(join);
        a.client.send(join);
        await a.client.next('waiting');
        await a.client.next('waiting');
        return a.client;
      },
    ],
    [
      'on two sockets of the session',
      async ({ a, cardId }: Pair) => {
        const second = new ChatClient(server.wsUrl);
        await second.opened();
        cardJoin(a, cardId);
        second.send({ type: 'authenticate', token: a.token });
        second.send({ type: 'card_join', card_id: cardId, card_key: a.deviceKey });
        expect(await a.client.whenClosed()).toBe(4001);
        await second.next('ready');
        await second.next('waiting');
        a.client = second;
        return second;
      },
    ],
  ])('open one invitation %s, and the other side is shown that one', async (_how, joinTwice) => {
    const both = await pair();
    const { b, cardId } = both;
    const holder = await joinTwice(both);
    const live = (await invitations(cardId)).filter((row) => row.state === 'live');
    expect(live).toHaveLength(1);
    expect(await entry(b, cardId)).toMatchObject({ invited: true, invitation_id: live[0]!.id });
    cardJoin(b, cardId, { invitation_id: live[0]!.id });
    const matched = await b.client.next('matched');
    expect(await holder.next('matched')).toMatchObject({ conversation_id: matched.conversation_id });
    // The invitation is closed as used beside the match, not before it.
    expect(await until(async () => !(await entry(b, cardId)).invited)).toBe(true);
    expect(await entry(b, cardId)).toMatchObject({ invited: false, outgoing: false });
    await closeAll(both);
  });

  it('close the invitation a new socket of the session withdrew before opening another', async () => {
    const both = await pair();
    const { a, b, cardId } = both;
    cardJoin(a, cardId);
    await a.client.next('waiting');
    storeCalls.length = 0;
    let release = () => {};
    closing.held = new Promise<void>((resolve) => (release = resolve));
    const second = new ChatClient(server.wsUrl);
    await second.opened();
    second.send({ type: 'authenticate', token: a.token });
    second.send({ type: 'card_join', card_id: cardId, card_key: a.deviceKey });
    expect(await a.client.whenClosed()).toBe(4001);
    await second.next('ready');
    // The close stands still: a second invitation opened meanwhile shows
    // itself at once, and none is the sound outcome.
    await until(() => storeCalls.includes('create'), 3000);
    release();
    closing.held = null;
    await second.next('waiting');
    expect(storeCalls).toEqual(['closed', 'create']);
    const live = (await invitations(cardId)).filter((row) => row.state === 'live');
    expect(live).toHaveLength(1);
    expect(await entry(b, cardId)).toMatchObject({ invited: true, invitation_id: live[0]!.id });
    a.client = second;
    await closeAll(both);
  });
});
