import { ChatClient } from '../testing/chatClient';
import { until } from '../testing/until';
import { startRedis, type RedisService } from '../testing/services/redis';
import { startTestServer, type TestServer } from '../testing/server';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';
import { meetingTexts, tableMeetings, type MeetingsDeps, type Schedule } from '../table/meetings';
import { INVITATION_MS } from '../table/invitations';
import { cards, person, savedCard, type Person } from '../table/tableTesting';

// Applies to the hooks as well as the cases, since starting Redis, a database and three servers
// can outlast Jest's five second default.
jest.setTimeout(120_000);

// Several instances share PostgreSQL and Redis, so these run once, with the
// PostgreSQL run of the server suite.
const describeShared = testEngine === 'postgres' ? describe : describe.skip;

// An instance whose invitation expiries wait until the test lets them run, and
// whose next wait put into the bus can be held back (`holdNextWait`).
type Instance = {
  server: TestServer;
  /**
   * What the server supplied, before the test's bus and schedule replace its own, so a case can
   * write to the store without going through a join.
   */
  deps: MeetingsDeps;
  /**
   * Runs the expiries collected so far, once; those cancelled in the meantime do nothing.
   */
  expire(): void;
  /**
   * Must be called before the join it is to catch. `reached` resolves when the server is about to
   * wait, and `release` lets the wait go on and resolves once the bus has answered or failed.
   */
  holdNextWait(): { reached: Promise<void>; release(): Promise<void> };
};

describeShared('meetings of saved contacts on different instances', () => {
  let redis: RedisService;
  let storage: TestStorage;
  let instances: Instance[];
  const people: Person[] = [];

  const start = async (): Promise<Instance> => {
    const due: (() => void)[] = [];
    const schedule: Schedule = (run) => {
      let live = true;
      due.push(() => live && run());
      return () => {
        live = false;
      };
    };
    let deps!: MeetingsDeps;
    let held: { reached(): void; released: Promise<void>; answered(): void } | null = null;
    const server = await startTestServer(
      { redisUrl: redis.url },
      {
        meetings: (given) => {
          deps = given;
          const bus: MeetingsDeps['bus'] = {
            ...given.bus,
            meetOrWait: async (ask, now) => {
              const gate = ask.wait ? held : null;
              if (!gate) return given.bus.meetOrWait(ask, now);
              held = null;
              gate.reached();
              await gate.released;
              try {
                return await given.bus.meetOrWait(ask, now);
              } finally {
                gate.answered();
              }
            },
          };
          return tableMeetings({ ...given, bus, schedule });
        },
      },
      storage,
    );
    const holdNextWait = () => {
      const deferred = () => {
        let resolve!: () => void;
        const promise = new Promise<void>((done) => (resolve = done));
        return { promise, resolve };
      };
      const [reached, released, answered] = [deferred(), deferred(), deferred()];
      held = { reached: reached.resolve, released: released.promise, answered: answered.resolve };
      return {
        reached: reached.promise,
        release: async () => {
          released.resolve();
          await answered.promise;
        },
      };
    };
    return { server, deps, expire: () => due.splice(0).forEach((run) => run()), holdNextWait };
  };
  const stop = async (instance: Instance) => {
    instances = instances.filter((other) => other !== instance);
    await instance.server.close();
  };

  // Two people on the two instances, with a saved card between them.
  async function pairOn(one: Instance, two: Instance): Promise<{ a: Person; b: Person; cardId: string }> {
    const [a, b] = [await person(one.server), await person(two.server)];
    people.push(a, b);
    return { a, b, cardId: await savedCard(one.server, a, b) };
  }
  const cardJoin = (who: Person, cardId: string, invitationId?: string) =>
    who.client.send({
      type: 'card_join',
      card_id: cardId,
      card_key: who.deviceKey!,
      ...(invitationId === undefined ? {} : { invitation_id: invitationId }),
    });
  const entry = async (instance: Instance, who: Person, cardId: string) =>
    (await cards(instance.server, who)).find((card) => card.id === cardId)!;

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());
  beforeEach(async () => {
    await redis.empty();
    storage = await createTestStorage('postgres');
    instances = await Promise.all([start(), start(), start()]);
  });
  afterEach(async () => {
    await Promise.all(people.splice(0).map((someone) => someone.client.terminate()));
    await Promise.all(instances.map((instance) => instance.server.close()));
    await storage.remove();
  });

  it.each([
    ['without the invitation', false],
    ['by the invitation id', true],
  ])('meets the invited side on another instance %s, and the two talk', async (_how, byId) => {
    const [one, two] = instances as [Instance, Instance];
    const { a, b, cardId } = await pairOn(one, two);
    cardJoin(a, cardId);
    await a.client.next('waiting');
    const invited = await entry(two, b, cardId);
    expect(invited).toMatchObject({ invited: true, invitation_id: expect.any(String) });
    cardJoin(b, cardId, byId ? invited.invitation_id! : undefined);
    const matched = await b.client.next('matched');
    expect(await a.client.next('matched')).toEqual({ ...matched, peer_online: true });
    a.client.send({ type: 'message', text: 'Jesteś!', client_id: 'a-1' });
    expect((await b.client.next('message')).message).toMatchObject({ text: 'Jesteś!', sender: 'peer' });
    expect(await entry(one, a, cardId)).toMatchObject({ invited: false, outgoing: false });
    // The inviter's own expiry no longer runs: the invitation was used.
    one.expire();
    expect(await a.client.drain()).toEqual([{ type: 'message', message: expect.anything() }]);
  });

  it('tells the inviter when nobody came in time, and the late answer on another instance finds it gone', async () => {
    const [one, two] = instances as [Instance, Instance];
    const { a, b, cardId } = await pairOn(one, two);
    cardJoin(a, cardId);
    await a.client.next('waiting');
    const { invitation_id: invitationId } = await entry(two, b, cardId);
    for (const { server } of instances) server.clock.advance(INVITATION_MS);
    one.expire();
    expect(await a.client.next('card_unavailable')).toEqual({
      type: 'card_unavailable',
      message: meetingTexts.noShow,
    });
    cardJoin(b, cardId, invitationId!);
    expect(await b.client.next('card_unavailable')).toMatchObject({ message: meetingTexts.noShow });
    // Without the id the late side invites in turn.
    cardJoin(b, cardId);
    await b.client.next('waiting');
    expect(await entry(one, a, cardId)).toMatchObject({ invited: true });
  });

  it('does not let a wait past its time be taken on an instance whose expiry has not run yet', async () => {
    const [one, two] = instances as [Instance, Instance];
    const { a, b, cardId } = await pairOn(one, two);
    cardJoin(a, cardId);
    await a.client.next('waiting');
    two.server.clock.advance(INVITATION_MS);
    cardJoin(b, cardId);
    expect(await b.client.next('waiting')).toEqual({ type: 'waiting' });
    expect(await a.client.drain()).toEqual([]);
  });

  it('makes one conversation when both sides ask on two instances at the same moment', async () => {
    const [one, two] = instances as [Instance, Instance];
    // Made one after the other: each card comes of a random pairing.
    const pairs = [];
    for (let i = 0; i < 4; i++) pairs.push(await pairOn(one, two));
    for (const { a, b, cardId } of pairs) {
      cardJoin(a, cardId);
      cardJoin(b, cardId);
    }
    for (const { a, b } of pairs) {
      // Either may have waited first; both end in the same conversation, once.
      const seen = async (who: Person) => {
        const frames = [await who.client.next()];
        if (frames[0]!.type === 'waiting') frames.push(await who.client.next());
        expect(frames.at(-1)).toMatchObject({ type: 'matched' });
        return frames.at(-1)!.conversation_id;
      };
      expect(await seen(a)).toBe(await seen(b));
      expect(await a.client.drain()).toEqual([]);
      expect(await b.client.drain()).toEqual([]);
    }
  });

  it('counts five invitations an hour for a card over every instance', async () => {
    const { a, b, cardId } = await pairOn(instances[0]!, instances[1]!);
    for (let round = 0; round < 5; round += 1) {
      const who = round % 2 ? b : a;
      cardJoin(who, cardId);
      await who.client.next('waiting');
      who.client.send({ type: 'leave' });
      await who.client.drain();
    }
    cardJoin(b, cardId);
    expect(await b.client.next('card_unavailable')).toMatchObject({ message: meetingTexts.tooMany });
  });

  it('cancels at start only the invitations nobody waits behind, not those of the instances running', async () => {
    const [one, two, three] = instances as [Instance, Instance, Instance];
    const { a, b, cardId } = await pairOn(one, two);
    cardJoin(a, cardId);
    await a.client.next('waiting');
    // An invitation stored by a run that died before anybody could wait behind it.
    const forsaken = await pairOn(three, two);
    await three.deps.store.createInvitation(forsaken.cardId, 0, 'a-session-of-a-dead-run');
    const offered = async (instance: Instance) =>
      Promise.all(
        [forsaken.a, forsaken.b].map(async (who) => {
          const seen = await entry(instance, who, forsaken.cardId);
          return seen.invited || seen.outgoing;
        }),
      );
    expect(await offered(three)).toEqual([true, true]);

    await stop(two);
    instances.push(await start());
    const restarted = instances.at(-1)!;
    expect(await offered(restarted)).toEqual([false, false]);
    const { invitation_id: invitationId } = await entry(restarted, b, cardId);
    expect(invitationId).toEqual(expect.any(String));
    // b's socket went with the old instance: it comes back on the restarted one.
    const back = await person(restarted.server, false);
    people.push(back);
    back.deviceKey = b.deviceKey;
    cardJoin(back, cardId, invitationId!);
    expect(await a.client.next('matched')).toMatchObject({ peer_online: true });
  });
  it('opens one invitation when a session joins on one instance and then on another before the first has waited', async () => {
    const [one, two, three] = instances as [Instance, Instance, Instance];
    const { a, b, cardId } = await pairOn(one, three);
    // The first instance has opened its invitation and is about to wait behind it.
    const first = one.holdNextWait();
    cardJoin(a, cardId);
    await first.reached;
    const second = new ChatClient(two.server.wsUrl);
    await second.opened();
    second.send({ type: 'authenticate', token: a.token });
    second.send({ type: 'card_join', card_id: cardId, card_key: a.deviceKey });
    expect(await a.client.whenClosed()).toBe(4001);
    await second.next('ready');
    await second.next('waiting');
    a.client = second;
    await first.release();
    const live = async () =>
      (
        await one.server.db
          .selectFrom('card_invitations')
          .select('id')
          .where('card_id', '=', cardId)
          .where('state', '=', 'live')
          .execute()
      ).map((row) => row.id);
    // The first instance closes what it opened for the socket it closed.
    expect(await until(async () => (await live()).length === 1)).toBe(true);
    const invited = await entry(three, b, cardId);
    expect(await live()).toEqual([invited.invitation_id]);
    cardJoin(b, cardId, invited.invitation_id!);
    const matched = await b.client.next('matched');
    expect(await second.next('matched')).toMatchObject({ conversation_id: matched.conversation_id });
  });
});
