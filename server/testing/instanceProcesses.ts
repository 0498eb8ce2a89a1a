import Redis from 'ioredis';
import { startRedis, type RedisService } from './services/redis';
import { startServerProcess, type RunningCommand } from './process';
import { connect, type ChatClient } from './chatClient';
import { createTestStorage, type TestStorage } from './storage';

export type Instance = { run: RunningCommand; url: string; wsUrl: string };

// Three real server processes over one PostgreSQL database and one Redis, made
// anew for each test, so that one can be killed or stopped as a crash or a
// hung machine would. A stopped one is let go on before it is ended, so that
// it can close its sockets and storage.
export function useInstanceProcesses(env: Record<string, string>) {
  let redis: RedisService;
  let admin: Redis;
  let storage: TestStorage;
  let instances: Instance[] = [];
  const open: ChatClient[] = [];

  const instance = async (): Promise<Instance> => {
    const { run, address } = await startServerProcess({
      DATABASE_URL: storage.databaseUrl!,
      REDIS_URL: redis.url,
      LOG_LEVEL: 'warn',
      WEB_DIR: '/nonexistent',
      ...env,
    });
    return { run, url: `http://${address}/backend`, wsUrl: `ws://${address}/backend/ws` };
  };

  beforeAll(async () => {
    redis = await startRedis();
    admin = new Redis(redis.url);
  });
  afterAll(async () => {
    admin.disconnect();
    await redis.stop();
  });
  beforeEach(async () => {
    await redis.empty();
    storage = await createTestStorage('postgres');
    // The first applies the migrations.
    instances = [await instance()];
    instances.push(...(await Promise.all([instance(), instance()])));
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.terminate()));
    for (const { run } of instances) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGCONT');
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
    await storage.remove();
  });

  return {
    instances: () => instances as [Instance, Instance, Instance],
    // The shared Redis as the instances see it.
    admin: () => admin,
    // A client of the test on the instance, closed after the test.
    join: async (at: Instance, token?: string) => {
      const joined = await connect(at, token);
      open.push(joined.client);
      return joined;
    },
    // Clients the test opened otherwise, closed after it too.
    closeAfter: (...clients: ChatClient[]) => void open.push(...clients),
    say: (client: ChatClient, text: string, clientId: string) =>
      client.send({ type: 'message', text, client_id: clientId }),
    // The instances the others count as alive.
    alive: async () => (await admin.keys('ciszownia:alive:*')).length,
  };
}
