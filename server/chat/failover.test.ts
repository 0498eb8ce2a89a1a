import { startNginx, type NginxService } from '../testing/services/nginx';
import { startRedis, type RedisService } from '../testing/services/redis';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { connect, meet, type ChatClient, type Frame } from '../testing/chatClient';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';

jest.setTimeout(180_000);

// Real server processes, so that one can be killed as a crash would; they
// share PostgreSQL, so this runs once, with the PostgreSQL run of the suite.
const describeShared = testEngine === 'postgres' ? describe : describe.skip;

describeShared('an instance killed behind nginx', () => {
  let redis: RedisService;
  let storage: TestStorage;
  let instances: ServerProcess[];
  let nginx: NginxService;
  const open: ChatClient[] = [];

  const instance = () =>
    startServerProcess({
      DATABASE_URL: storage.databaseUrl!,
      REDIS_URL: redis.url,
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'warn',
      WEB_DIR: '/nonexistent',
    });

  beforeAll(async () => {
    redis = await startRedis();
    storage = await createTestStorage('postgres');
    // One after the other: the first applies the migrations.
    instances = [await instance()];
    instances.push(await instance());
    nginx = await startNginx(instances.map((i) => i.address));
  });
  afterAll(async () => {
    await Promise.all(open.map((client) => client.terminate()));
    await nginx.stop();
    for (const { run } of instances) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
    await storage.remove();
    await redis.stop();
  });

  const proxy = () => ({ url: `${nginx.url}/backend`, wsUrl: nginx.wsUrl });
  const join = async (token?: string) => {
    const joined = await connect(proxy(), token);
    open.push(joined.client);
    return joined;
  };
  const say = (client: ChatClient, text: string, clientId: string) =>
    client.send({ type: 'message', text, client_id: clientId });

  it('lets both people go on talking after the instance of one of them is killed, every message once, repeats included', async () => {
    const a = await join();
    const b = await join();
    const { conversation_id } = await meet(a.client, b.client);
    say(a.client, 'przed', 'a-1');
    const echoA = (await a.client.next('message')).message as Frame;
    await b.client.next('message');
    say(b.client, 'też przed', 'b-1');
    await a.client.next('message');
    const echoB = (await b.client.next('message')).message as Frame;
    // nginx gives the second socket to the instance holding fewer, so the
    // two are on different instances and killing one cuts exactly one side.
    const victim = instances[0]!;
    victim.run.child.kill('SIGKILL');
    await victim.run.exited;
    const cut = await Promise.race([
      a.client.whenClosed().then(() => 'a' as const),
      b.client.whenClosed().then(() => 'b' as const),
    ]);
    const [lost, kept, lostEcho] = cut === 'a' ? [a, b, echoA] : [b, a, echoB];
    // The app reconnects through the proxy with its session token.
    const back = await join(lost.token);
    expect(back.first).toMatchObject({ type: 'matched', conversation_id, peer_online: true });
    expect((back.first.messages as Frame[]).map((m) => m.text)).toEqual(['przed', 'też przed']);
    expect(await kept.client.next()).toEqual({ type: 'peer_reconnecting' });
    expect(await kept.client.next()).toEqual({ type: 'peer_returned' });
    // The instance that held only the partner knows the newcomer's sends from
    // storage: a repeat is answered with the stored copy, to the sender alone.
    say(back.client, lostEcho.text as string, lostEcho.client_id as string);
    expect((await back.client.next('message')).message).toEqual(lostEcho);
    say(back.client, 'po', 'x-2');
    say(kept.client, 'dalej', 'y-3');
    const texts = async (client: ChatClient) => {
      const seen: string[] = [];
      while (seen.length < 2) seen.push(((await client.next('message')).message as { text: string }).text);
      return seen.sort();
    };
    expect(await texts(back.client)).toEqual(['dalej', 'po']);
    expect(await texts(kept.client)).toEqual(['dalej', 'po']);
    expect(await kept.client.drain()).toEqual([]);
    expect(await back.client.drain()).toEqual([]);
  });
});
