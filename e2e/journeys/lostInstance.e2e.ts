import { expect, test } from '@playwright/test';
import { freePort } from '../../server/testing/services/freePort';
import { startNginx, type NginxService } from '../../server/testing/services/nginx';
import { createDatabase, startPostgres, type PostgresService } from '../../server/testing/services/postgres';
import { startRedis, type RedisService } from '../../server/testing/services/redis';
import { ChatClient, createToken } from '../../server/testing/chatClient';
import { expectConversation, expectMatched, expectWaiting } from './chat';
import { startInstance, socketsOn, metricsToken, type InstanceProcess } from './instanceProcess';
import { person } from './people';

// Two instances on one PostgreSQL and one Redis behind the shipped nginx
// template; the partner's instance is killed while the person in the browser
// says nothing.
let postgres: PostgresService;
let redis: RedisService;
let nginx: NginxService;
const instances: InstanceProcess[] = [];
const graceSeconds = 8;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  postgres = await startPostgres();
  redis = await startRedis();
  // The browser's origin is the proxy's, which the instances are told.
  const publicPort = await freePort();
  const env = {
    ALLOWED_ORIGINS: `http://127.0.0.1:${publicPort}`,
    DATABASE_URL: await createDatabase(postgres.url, 'journey'),
    REDIS_URL: redis.url,
    TRUST_PROXY: 'true',
    SESSION_LIMIT: '10000',
    SOCKET_LIMIT: '10000',
    REQUEST_RATE: '10000',
    REQUEST_BURST: '100000',
    METRICS_TOKEN: metricsToken,
    RECONNECT_GRACE_SECONDS: String(graceSeconds),
  };
  // The first applies the migrations.
  instances.push(await startInstance(env));
  instances.push(await startInstance(env));
  const upstreams = instances.map((instance) => instance.address);
  nginx = await startNginx(upstreams, undefined, [], upstreams, [], publicPort);
});

test.afterAll(async () => {
  await nginx?.stop();
  for (const { child } of instances) {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
  }
  await redis?.stop();
  await postgres?.remove();
});

test('a silent person learns within seconds that the partner’s instance died, and sees the end after the grace', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ola = await person(browser, 'phone');
  await ola.page.goto(`${nginx.url}/czat`);
  await expectWaiting(ola.page);
  // nginx's least_conn also counts the page's own requests, so the partner
  // goes straight to the instance that does not hold Ola's socket: a plain
  // socket that does not come back.
  const partnersInstance = (await socketsOn(instances[0]!.address)) === 1 ? 1 : 0;
  const partner = new ChatClient(`ws://${instances[partnersInstance]!.address}/backend/ws`);
  await partner.opened();
  partner.send({ type: 'authenticate', token: await createToken(`${nginx.url}/backend`) });
  await partner.next('ready');
  partner.send({ type: 'join' });
  await partner.next('waiting');
  await partner.next('matched');
  await expectMatched(ola.page);
  expect(await Promise.all(instances.map((i) => socketsOn(i.address)))).toEqual([1, 1]);
  partner.send({ type: 'message', text: 'Zaraz wracam.', client_id: 'p-1' });
  await expectConversation(ola.page, ['Zaraz wracam.']);

  const victim = instances[partnersInstance]!.child;
  const killedAt = Date.now();
  await new Promise((resolve) => {
    victim.once('exit', resolve);
    victim.kill('SIGKILL');
  });
  const lost = ola.page.getByText('Rozmówca stracił połączenie. Czekamy, aż wróci…');
  await expect(lost).toBeVisible({ timeout: 7_000 });
  const toldAfterMs = Date.now() - killedAt;
  process.stdout.write(`the partner-lost line ${toldAfterMs} ms after SIGKILL\n`);
  // Nothing pressed: the end comes once the grace is over, not before.
  await expect(ola.page.getByText('Rozmówca zakończył rozmowę.')).toBeVisible({
    timeout: graceSeconds * 1000 + 10_000,
  });
  expect(Date.now() - killedAt).toBeGreaterThanOrEqual(graceSeconds * 1000);
  await ola.context.close();
});
