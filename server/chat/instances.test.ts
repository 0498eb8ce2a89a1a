import Redis from 'ioredis';
import type { Bus } from '../bus/bus';
import { BusUnavailableError } from '../base/outages';
import { createRedisBus } from '../bus/redisBus';
import { texts } from './frames';
import { hubCodec, type HubMessage } from './relay';
import { startRedis, type RedisService } from '../testing/services/redis';
import { ChatClient, connect, meet, type Frame } from '../testing/chatClient';
import { startTestServer, type TestServer } from '../testing/server';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';
import { call, cards, savedCard, type Person } from '../table/tableTesting';
import { issueDeviceKey } from '../table/tableTesting';
import { knownDeviceKeyMs } from '../table/deviceKeys';
import { until } from '../testing/until';

// Several loops below poll with no deadline of their own; this limit is what fails a case that
// gets stuck in one.
jest.setTimeout(120_000);

// Several instances share PostgreSQL and Redis, so these run once, with the
// PostgreSQL run of the server suite.
const describeShared = testEngine === 'postgres' ? describe : describe.skip;

/**
 * How long, in milliseconds, a lost socket may take to return. It leaves a case time to reconnect
 * and is still short enough to wait out.
 */
const graceMs = 1500;

describeShared('instances sharing PostgreSQL and Redis', () => {
  let redis: RedisService;
  let storage: TestStorage;
  let servers: TestServer[];
  const open: ChatClient[] = [];

  const start = () =>
    startTestServer(
      {
        redisUrl: redis.url,
        reconnectGraceMs: graceMs,
        messageBurst: 100,
        messageRatePerSecond: 100,
        pollPort: 0,
      },
      {},
      storage,
    );
  const join = async (server: TestServer, token?: string) => {
    const joined = await connect(server, token);
    open.push(joined.client);
    return joined;
  };
  const say = (client: ChatClient, text: string, clientId: string) =>
    client.send({ type: 'message', text, client_id: clientId });

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());
  beforeEach(async () => {
    // Each case starts with empty shared state: limits count from zero.
    await redis.empty();
    storage = await createTestStorage('postgres');
    servers = await Promise.all([start(), start(), start()]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.terminate()));
    await Promise.all(servers.map((server) => server.close()));
    await storage.remove();
  });

  it('pairs two people on two instances and relays every message once, in order, with the same ids and times', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const a = await join(one);
    const b = await join(two);
    const matched = await meet(a.client, b.client);
    expect(matched).toMatchObject({ messages: [], peer_online: true });
    const sent: string[] = [];
    for (let i = 0; i < 6; i++) {
      const [from, to, id] = i % 3 === 2 ? [b.client, a.client, `b-${i}`] : [a.client, b.client, `a-${i}`];
      say(from, `wiadomość ${i}`, id);
      sent.push(id);
      // Both have it before the next is sent, so the order of sending is known.
      await from.next('message');
      await to.next('message');
    }
    // A burst arrives as it was sent.
    for (let i = 0; i < 20; i++) {
      say(a.client, `seria ${i}`, `a-burst-${i}`);
      sent.push(`a-burst-${i}`);
    }
    for (let i = 0; i < 20; i++) {
      await a.client.next('message');
      await b.client.next('message');
    }
    const messages = async (client: ChatClient) => {
      expect(await client.drain()).toEqual([]);
      return client.frames
        .filter((f) => f.type === 'message')
        .map((f) => f.message as Record<string, string>);
    };
    const [seenByA, seenByB] = [await messages(a.client), await messages(b.client)];
    expect(seenByA.map((m) => m.client_id)).toEqual(sent);
    expect(seenByB.map((m) => m.client_id)).toEqual(sent);
    const strip = ({ sender: _sender, ...same }: Record<string, string>) => same;
    expect(seenByA.map(strip)).toEqual(seenByB.map(strip));
    expect(seenByB.map((m) => m.sender)).toEqual(sent.map((id) => (id.startsWith('b') ? 'you' : 'peer')));
  });

  it('matches nobody twice when people join on three instances at the same moment', async () => {
    const people = await Promise.all(Array.from({ length: 30 }, (_, i) => join(servers[i % 3]!)));
    for (const { client } of people) client.send({ type: 'join' });
    const conversations = new Map<string, number>();
    for (const { client } of people) {
      await client.next('waiting');
      const { conversation_id } = await client.next('matched');
      conversations.set(conversation_id as string, (conversations.get(conversation_id as string) ?? 0) + 1);
    }
    expect(conversations.size).toBe(15);
    expect([...conversations.values()].every((count) => count === 2)).toBe(true);
    for (const { client } of people) expect(await client.drain()).toEqual([]);
  });

  it('closes the older socket with 4001 when a session authenticates on another instance, and talks on', async () => {
    const [one, two, three] = servers as [TestServer, TestServer, TestServer];
    const a = await join(one);
    const b = await join(two);
    const { conversation_id } = await meet(a.client, b.client);
    const again = await join(three, a.token);
    expect(await a.client.whenClosed()).toBe(4001);
    expect(again.first).toMatchObject({ type: 'matched', conversation_id, peer_online: true });
    expect(await b.client.next()).toEqual({ type: 'peer_reconnecting' });
    expect(await b.client.next()).toEqual({ type: 'peer_returned' });
    say(b.client, 'jesteś?', 'b-1');
    expect((await again.client.next('message')).message).toMatchObject({ text: 'jesteś?', sender: 'peer' });
    say(again.client, 'tak', 'a-1');
    await b.client.next('message');
    expect((await b.client.next('message')).message).toMatchObject({ text: 'tak', sender: 'peer' });
    expect((await again.client.next('message')).message).toMatchObject({ text: 'tak', sender: 'you' });
  });

  it('tells the partner of a lost socket and of its return on another instance, with every message kept', async () => {
    const [one, two, three] = servers as [TestServer, TestServer, TestServer];
    const a = await join(one);
    const b = await join(two);
    const { conversation_id } = await meet(a.client, b.client);
    say(a.client, 'zaraz wracam', 'a-1');
    await b.client.next('message');
    await a.client.terminate();
    expect(await b.client.next()).toEqual({ type: 'peer_reconnecting' });
    say(b.client, 'czekam', 'b-1');
    await b.client.next('message');
    await one.app.flushMessages();
    await two.app.flushMessages();
    const back = await join(three, a.token);
    expect(back.first).toMatchObject({ type: 'matched', conversation_id, peer_online: true });
    expect((back.first.messages as Frame[]).map((m) => m.text)).toEqual(['zaraz wracam', 'czekam']);
    expect(await b.client.next()).toEqual({ type: 'peer_returned' });
    // The grace period of the old instance no longer runs.
    await new Promise((resolve) => setTimeout(resolve, graceMs + 1500));
    expect(await b.client.drain()).toEqual([]);
  });

  it('ends the conversation after the grace period even when the instance that saw the loss is gone', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const a = await join(one);
    const b = await join(two);
    await meet(a.client, b.client);
    await a.client.terminate();
    expect(await b.client.next()).toEqual({ type: 'peer_reconnecting' });
    await one.close();
    servers = servers.filter((server) => server !== one);
    expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });
  });

  // The request may reach any instance behind the proxy, also one that holds neither side.
  it.each([
    ['the blocker’s instance', 0],
    ['an instance holding neither side', 2],
  ])('ends a conversation blocked through %s for both sides, and keeps the two apart', async (_name, via) => {
    const [one, two] = servers as [TestServer, TestServer];
    const a = await join(one);
    const b = await join(two);
    const { conversation_id } = await meet(a.client, b.client);
    const response = await fetch(`${servers[via]!.url}/blocks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ conversation_id }),
    });
    expect(response.status).toBe(204);
    expect(await a.client.next()).toEqual({ type: 'ended', by: 'you' });
    expect(await b.client.next()).toEqual({ type: 'ended', by: 'peer' });
    b.client.send({ type: 'join' });
    await b.client.next('waiting');
    a.client.send({ type: 'join' });
    await a.client.next('waiting');
    expect(await a.client.drain()).toEqual([]);
    expect(await b.client.drain()).toEqual([]);
  });

  it('refuses new pairings while Redis is away and pairs again once it is back, losing no message', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const a = await join(one);
    const b = await join(two);
    await meet(a.client, b.client);
    const c = await join(one);
    await redis.kill();
    // Stored and echoed, but lost on its way to the other instance.
    say(a.client, 'w przerwie', 'a-0');
    expect((await a.client.next('message')).message).toMatchObject({ text: 'w przerwie' });
    c.client.send({ type: 'join' });
    await c.client.next('waiting');
    expect(await c.client.next('error')).toEqual({
      type: 'error',
      message: 'Nie możemy teraz nikogo znaleźć. Spróbuj za chwilę.',
    });
    await redis.start();
    // Until the instances have reconnected, a new session may be refused too.
    let d: Awaited<ReturnType<typeof join>> | null = null;
    while (!d) {
      d = await join(two).catch(() => null);
      if (!d) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Until the instances have reconnected a join may be refused; it is repeated.
    for (;;) {
      c.client.send({ type: 'join' });
      await c.client.next('waiting');
      const [answer] = await c.client.drain();
      if (answer === undefined) break;
      expect(answer.type).toBe('error');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    d.client.send({ type: 'join' });
    await d.client.next('waiting');
    await c.client.next('matched');
    await d.client.next('matched');
    // Once Redis is back, both sides are handed their conversation from storage.
    for (const side of [a, b]) {
      const resumed = await side.client.next('matched');
      expect((resumed.messages as Frame[]).map((m) => m.text)).toEqual(['w przerwie']);
    }
    say(a.client, 'po przerwie', 'a-1');
    await a.client.next('message');
    expect((await b.client.next('message')).message).toMatchObject({ text: 'po przerwie' });
  });

  // Polls reach each instance on its main port, or on its poll port from the proxy.
  const polled = (server: TestServer, where: 'url' | 'pollUrl') => ({ url: server[where] });

  it.each(['url', 'pollUrl'] as const)(
    'refuses a device key forgotten through another instance, also where it was known before (%s)',
    async (where) => {
      const [one, two] = servers as [TestServer, TestServer];
      const a = await join(one);
      const deviceKey = await issueDeviceKey(one, a.token);
      // Known to both: each has looked it up once.
      for (const server of [one, two])
        expect((await call(polled(server, where), 'GET', '/cards', { deviceKey })).status).toBe(200);
      expect((await call(one, 'POST', '/memory/forget', { deviceKey }, {})).status).toBe(200);
      expect((await call(polled(one, where), 'GET', '/cards', { deviceKey })).status).toBe(401);
      // The other believes what it found for a while, and then no more.
      two.clock.advance(knownDeviceKeyMs);
      for (const server of [one, two]) {
        expect((await call(polled(server, where), 'GET', '/cards', { deviceKey })).status).toBe(401);
        expect((await call(server, 'POST', '/memory/forget', { deviceKey }, {})).status).toBe(401);
      }
    },
  );

  it.each(['url', 'pollUrl'] as const)(
    'shows a device the change made on another instance at its very next poll (%s)',
    async (where) => {
      const [one, two] = servers as [TestServer, TestServer];
      const a = await join(one);
      const b = await join(two);
      const [deviceKeyA, deviceKeyB] = [
        await issueDeviceKey(one, a.token),
        await issueDeviceKey(two, b.token),
      ];
      const personA: Person = { client: a.client, token: a.token, deviceKey: deviceKeyA };
      const personB: Person = { client: b.client, token: b.token, deviceKey: deviceKeyB };
      const cardId = await savedCard(one, personA, personB);
      // Read on both instances, so that each holds the answer in its cache.
      for (const server of [one, two]) {
        expect((await cards(polled(server, where), personB)).map((card) => card.id)).toEqual([cardId]);
      }
      const written = await call(one, 'POST', `/cards/${cardId}/messages`, personA, {
        text: 'do zobaczenia',
        client_id: 'm1',
      });
      expect(written.status).toBe(200);
      const [entry] = await cards(polled(two, where), personB);
      expect(entry).toMatchObject({ id: cardId, unread_message_id: expect.any(String) });
      expect((await call(one, 'POST', `/cards/${cardId}/forget`, personA, {})).status).toBe(200);
      expect(await cards(polled(two, where), personB)).toEqual([]);
    },
  );

  it('counts new sessions and sockets of one address over every instance', async () => {
    await Promise.all(servers.map((server) => server.close()));
    servers = await Promise.all(
      [0, 1, 2].map(() =>
        startTestServer({ redisUrl: redis.url, sessionLimit: 3, socketLimit: 2 }, {}, storage),
      ),
    );
    const statuses = [];
    for (const server of [...servers, servers[0]!]) {
      statuses.push((await fetch(`${server.url}/sessions`, { method: 'POST' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const handshakes = [];
    for (const server of servers) {
      const client = new ChatClient(server.wsUrl);
      open.push(client);
      handshakes.push(
        await client.opened().then(
          () => 'open',
          (error: Error) => error.message,
        ),
      );
    }
    expect(handshakes).toEqual(['open', 'open', 'handshake refused: 429']);
  });

  it('answers 503 with a Polish detail where a request needs Redis while it is away', async () => {
    await redis.kill();
    try {
      const response = await fetch(`${servers[0]!.url}/sessions`, { method: 'POST' });
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({
        detail: 'Serwis jest chwilowo niedostępny. Spróbuj ponownie za chwilę.',
      });
      const client = new ChatClient(servers[1]!.wsUrl);
      open.push(client);
      await expect(client.opened()).rejects.toThrow('handshake refused: 503');
    } finally {
      await redis.start();
    }
  });

  it('reports Redis in its health check: down while it is away, ok once it is back', async () => {
    const health = async (server: TestServer) => {
      // An answer is reused for a second of the server's clock.
      server.clock.advance(1000);
      const response = await fetch(`${server.url}/health`);
      return { status: response.status, body: (await response.json()) as { checks: Record<string, string> } };
    };
    expect(await health(servers[0]!)).toEqual({
      status: 200,
      body: {
        status: 'ok',
        engine: 'postgres',
        redis: true,
        checks: { storage: 'ok', 'message writer': 'ok', redis: 'ok' },
      },
    });
    await redis.kill();
    try {
      // The outage shows once the instance has noticed it.
      let seen = await health(servers[1]!);
      while (seen.status === 200) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        seen = await health(servers[1]!);
      }
      expect(seen).toEqual({
        status: 503,
        body: expect.objectContaining({
          status: 'down',
          checks: { storage: 'ok', 'message writer': 'ok', redis: 'down' },
        }),
      });
    } finally {
      await redis.start();
    }
    let back = await health(servers[1]!);
    while (back.status !== 200) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      back = await health(servers[1]!);
    }
    expect(back.body.checks.redis).toBe('ok');
  });

  it('drops a message relayed late into a conversation its receiver has left for another', async () => {
    // The relay of the first message stands still, as on an instance that stalled.
    const shared = await createRedisBus(redis.url, hubCodec);
    const late: { relay: (() => Promise<boolean>) | null } = { relay: null };
    const bus: Bus<HubMessage> = {
      ...shared,
      sendToSession: (session, message) => {
        if (message.type !== 'message' || late.relay) return shared.sendToSession(session, message);
        late.relay = () => shared.sendToSession(session, message);
        return new Promise<boolean>(() => {});
      },
    };
    const slow = await startTestServer({ redisUrl: redis.url }, { bus }, storage);
    try {
      const [one, two] = servers as [TestServer, TestServer];
      const a = await join(slow);
      const b = await join(one);
      await meet(a.client, b.client);
      say(a.client, 'dla pierwszej rozmowy', 'a-1');
      await a.client.next('message');
      await until(() => late.relay !== null);
      b.client.send({ type: 'leave' });
      expect(await b.client.next('ended')).toEqual({ type: 'ended', by: 'you' });
      const c = await join(two);
      await meet(b.client, c.client);
      expect(await late.relay!()).toBe(true);
      say(c.client, 'dzień dobry', 'c-1');
      await c.client.next('message');
      expect((await b.client.next('message')).message).toMatchObject({ text: 'dzień dobry', sender: 'peer' });
      expect(await b.client.drain()).toEqual([]);
      // The conversation it came into runs on.
      say(b.client, 'witaj', 'b-1');
      expect((await c.client.next('message')).message).toMatchObject({ text: 'witaj', sender: 'peer' });
    } finally {
      await slow.close();
      await shared.close();
    }
  });

  it('takes out of the queue a person told to try again after a pairing command that timed out', async () => {
    // The script ran in Redis, but its answer came too late for the instance.
    const shared = await createRedisBus(redis.url, hubCodec);
    let late = true;
    const bus: Bus<HubMessage> = {
      ...shared,
      pairOrQueue: async (entry) => {
        const answer = await shared.pairOrQueue(entry);
        if (!late) return answer;
        late = false;
        throw new BusUnavailableError(new Error('Command timed out'));
      },
    };
    const slow = await startTestServer({ redisUrl: redis.url }, { bus }, storage);
    try {
      const a = await join(slow);
      a.client.send({ type: 'join' });
      await a.client.next('waiting');
      expect(await a.client.next('error')).toMatchObject({ message: texts.pairingUnavailable });
      const b = await join(servers[0]!);
      b.client.send({ type: 'join' });
      await b.client.next('waiting');
      // Until the newcomer is queued, or paired with the person who was told to try again.
      const admin = new Redis(redis.url);
      while (
        (await admin.zcard('ciszownia:queue')) === 0 &&
        !b.client.frames.some((f) => f.type === 'matched')
      )
        await new Promise((resolve) => setTimeout(resolve, 50));
      admin.disconnect();
      expect(await b.client.drain()).toEqual([]);
      expect(await a.client.drain()).toEqual([]);
    } finally {
      await slow.close();
      await shared.close();
    }
  });
});
