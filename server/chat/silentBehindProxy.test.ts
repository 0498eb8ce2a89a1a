import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNginx, type NginxService } from '../testing/services/nginx';
import { startRedis, type RedisService } from '../testing/services/redis';
import { startServerProcess, type ServerProcess } from '../testing/process';
import { ChatClient, connect } from '../testing/chatClient';
import { createTestStorage, testEngine, type TestStorage } from '../testing/storage';

jest.setTimeout(240_000);

// Real server processes, so that one can be stopped as a hung machine would
// stop; they share PostgreSQL, so this runs once, with the PostgreSQL run.
const describeShared = testEngine === 'postgres' ? describe : describe.skip;

describeShared('an instance that stops answering behind nginx', () => {
  let redis: RedisService;
  let storage: TestStorage;
  let webDir: string;
  let instances: ServerProcess[];
  let nginx: NginxService;
  const open: ChatClient[] = [];

  const instance = () =>
    startServerProcess({
      DATABASE_URL: storage.databaseUrl!,
      REDIS_URL: redis.url,
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'warn',
      WEB_DIR: webDir,
      RECONNECT_GRACE_SECONDS: '120',
    });

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-silent-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ciszownia</title>');
    redis = await startRedis();
    storage = await createTestStorage('postgres');
    // The first applies the migrations.
    instances = [await instance()];
    instances.push(...(await Promise.all([instance(), instance()])));
    nginx = await startNginx(instances.map((i) => i.address));
  });
  afterAll(async () => {
    await Promise.all(open.map((client) => client.terminate()));
    await nginx?.stop();
    for (const { run } of instances ?? []) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGCONT');
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
    await storage?.remove();
    await redis?.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const proxy = () => ({ url: `${nginx.url}/backend`, wsUrl: nginx.wsUrl });
  const join = async () => {
    const joined = await connect(proxy());
    open.push(joined.client);
    return joined;
  };
  const pong = async (client: ChatClient) => {
    client.send({ type: 'ping' });
    return client.next('pong');
  };
  // A visitor gives up after this; nginx gives up on a silent instance's
  // answer after 10 s and asks the next one.
  const patiently = <T>(visit: Promise<T>) => {
    let timer: NodeJS.Timeout | undefined;
    const given = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the visitor gave up')), 25_000);
    });
    return Promise.race([visit, given]).finally(() => clearTimeout(timer));
  };
  // nginx writes a request's line once it has answered: it may come just
  // after the answer.
  const logged = async (method: string, uri: string, count: number) => {
    for (;;) {
      const lines = nginx.requests().filter((line) => line.startsWith(`${method} ${uri} `));
      if (lines.length >= count) return lines;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it('hands new visitors to the live instances, leaves their sockets open, and takes the instance back after it answers', async () => {
    // One held socket on each instance: nginx gives each new one to the
    // instance holding the fewest.
    const held = [await join(), await join(), await join()];
    for (const { first } of held) expect(first).toEqual({ type: 'ready', reconnect_grace_seconds: 140 });
    const [silent] = instances as [ServerProcess];

    silent.run.child.kill('SIGSTOP');
    // Pages go round the instances, so one of them is handed to the silent
    // one first; every visitor still gets the page.
    for (let i = 0; i < instances.length; i++) {
      const page = await patiently(fetch(`${nginx.url}/`));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Ciszownia</title>');
    }
    const live = instances.slice(1).map((i) => i.address);
    expect(await logged('GET', '/', instances.length)).toContainEqual(
      expect.stringMatching(`^GET / 200 ${silent.address}, (${live.join('|')})$`),
    );
    // From then on nothing new is handed to it: a new session, which nginx
    // would not send again, and a new socket both go to a live instance.
    const newcomer = await patiently(join());
    expect(newcomer.first).toEqual({ type: 'ready', reconnect_grace_seconds: 140 });
    // After the three held ones.
    expect((await logged('POST', '/backend/sessions', 4))[3]).toMatch(
      new RegExp(`^POST /backend/sessions 200 (${live.join('|')})$`),
    );
    // The sockets held by the live instances still answer; the third one
    // is the silent instance's.
    let answers = 0;
    const answered = held.map(({ client }) => pong(client).then(() => (answers += 1)));
    await new Promise<void>((resolve) =>
      answered.forEach((answer) => void answer.then(() => answers === 2 && resolve())),
    );
    expect(answers).toBe(2);

    silent.run.child.kill('SIGCONT');
    // Its own socket was never cut, and it answers again.
    await Promise.all(answered);
    // Once its failure lapses, nginx tries it again with a visitor, who is served.
    for (let probes = 1; ; probes++) {
      const health = await fetch(`${nginx.url}/backend/health`);
      expect(health.status).toBe(200);
      const line = (await logged('GET', '/backend/health', probes))[probes - 1];
      if (line === `GET /backend/health 200 ${silent.address}`) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    for (const { client } of [...held, newcomer]) {
      expect(client.closeCode).toBeNull();
      expect(await pong(client)).toEqual({ type: 'pong' });
    }
  });
});
