import Redis from 'ioredis';
import { digest } from '../sessions/tokens';
import { call, person, savedCard, type Person } from '../table/tableTesting';
import { startRedis, type RedisService } from '../testing/services/redis';
import { startTestServer, type TestServer } from '../testing/server';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';
import { until } from '../testing/until';
import { presenceKey, presenceMs } from './presence';
import { expoToken } from './pushFixtures';
import { startFakeExpo, type FakeExpo } from './pushTesting';

jest.setTimeout(180_000);

// Several instances share PostgreSQL and Redis, so these run with the
// PostgreSQL run of the server suite.
const describeShared = testEngine === 'postgres' ? describe : describe.skip;

describeShared('wake-ups from two instances sharing PostgreSQL and Redis', () => {
  let redis: RedisService;
  let direct: Redis;
  let expo: FakeExpo;
  let storage: TestStorage;
  let servers: [TestServer, TestServer];

  const start = () =>
    startTestServer(
      { redisUrl: redis.url, pollPort: 0, sessionLimit: 10_000, expoPushUrl: expo.url },
      {},
      storage,
    );

  beforeAll(async () => {
    redis = await startRedis();
    direct = new Redis(redis.url);
    expo = await startFakeExpo();
  });
  afterAll(async () => {
    direct.disconnect();
    await expo.close();
    await redis.stop();
  });
  beforeEach(async () => {
    await redis.empty();
    storage = await createTestStorage('postgres');
    servers = [await start(), await start()];
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await storage.remove();
  });

  type Pair = { writer: Person; reader: Person; cardId: string; token: string };
  let made = 0;
  async function pair(): Promise<Pair> {
    const [one, two] = servers;
    const writer = await person(one);
    const reader = await person(two);
    const cardId = await savedCard(one, writer, reader);
    await Promise.all([writer.client.close(), reader.client.close()]);
    const token = expoToken(`shared${++made}`);
    expect((await call(two, 'POST', '/push/register', reader, { kind: 'expo', token })).status).toBe(200);
    // Saving the card polled the reader's table; its app is closed from now on.
    for (const server of servers) server.clock.advance(presenceMs);
    await direct.del(presenceKey(digest(reader.deviceKey!)));
    return { writer, reader, cardId, token };
  }

  let sent = 0;
  const write = (server: TestServer, { writer, cardId }: Pair) =>
    call(server, 'POST', `/cards/${cardId}/messages`, writer, { text: 'Hej', client_id: `i${++sent}` });
  const settled = async () => {
    const due = () =>
      servers[0].db.selectFrom('push_outbox').select('due_at').where('due_at', 'is not', null).execute();
    expect(await until(async () => (await due()).length === 0)).toBe(true);
  };
  const to = (token: string) => expo.delivered.filter((message) => message.to === token);

  it('sends each card’s wake-up once, whichever instance took the message, and one for a burst', async () => {
    const pairs = [await pair(), await pair(), await pair()];
    await Promise.all(pairs.map((each, i) => write(servers[i % 2]!, each)));
    await settled();
    for (const each of pairs) expect(to(each.token)).toHaveLength(1);

    const [first] = pairs as [Pair];
    for (let i = 0; i < 10; i++) await write(servers[i % 2]!, first);
    await settled();
    expect(to(first.token)).toHaveLength(1);
  });

  it('wakes no device whose app polls another instance’s poll port', async () => {
    const one = await pair();
    const polled = await fetch(`${servers[0].pollUrl}/cards`, {
      headers: { 'X-Card-Key': one.reader.deviceKey! },
    });
    expect(polled.status).toBe(200);
    expect(
      await until(async () => (await direct.exists(presenceKey(digest(one.reader.deviceKey!)))) === 1),
    ).toBe(true);
    await write(servers[1], one);
    await settled();
    expect(to(one.token)).toHaveLength(0);
  });
});
