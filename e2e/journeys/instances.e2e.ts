import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeCertificate } from '../../server/testing/certificate';
import { freePort } from '../../server/testing/services/freePort';
import { startNginx, type NginxService } from '../../server/testing/services/nginx';
import { createDatabase, startPostgres, type PostgresService } from '../../server/testing/services/postgres';
import { startRedis, type RedisService } from '../../server/testing/services/redis';
import { button, expectConversation, expectMatched, expectWaiting, say } from './chat';
import { startInstance, socketsOn, metricsToken, type InstanceProcess } from './instanceProcess';
import { person } from './people';

// Two instances on one PostgreSQL and one Redis behind the shipped nginx
// template, as an operator runs them when one machine is not enough.
let postgres: PostgresService;
let redis: RedisService;
let nginx: NginxService;
let certDir: string | undefined;
const instances: InstanceProcess[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  postgres = await startPostgres();
  redis = await startRedis();
  // The browser's origin is the proxy's, which the instances are told.
  const publicPort = await freePort();
  const env = {
    ALLOWED_ORIGINS: `https://127.0.0.1:${publicPort}`,
    DATABASE_URL: await createDatabase(postgres.url, 'journey'),
    REDIS_URL: redis.url,
    TRUST_PROXY: 'true',
    SESSION_LIMIT: '10000',
    SOCKET_LIMIT: '10000',
    REQUEST_RATE: '10000',
    REQUEST_BURST: '100000',
    METRICS_TOKEN: metricsToken,
  };
  // The first applies the migrations.
  instances.push(await startInstance(env));
  instances.push(await startInstance(env));
  // Over TLS, as in production: the app reconnects only to an https backend.
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-journey-tls-'));
  const upstreams = instances.map((instance) => instance.address);
  nginx = await startNginx(upstreams, makeCertificate(certDir), [], upstreams, [], publicPort);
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
  if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
});

test('two people on two instances talk on after the instance of one of them is killed, every message once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ola = await person(browser, 'phone');
  const piotr = await person(browser, 'desktop');
  let closed = 0;
  for (const { page } of [ola, piotr])
    page.on('websocket', (socket) => socket.on('close', () => (closed += 1)));
  // One after the other, so that nginx gives the second socket to the
  // instance holding fewer.
  await ola.page.goto(`${nginx.url}/czat`);
  await expectWaiting(ola.page);
  const olasInstance = (await socketsOn(instances[0]!.address)) === 1 ? 0 : 1;
  await piotr.page.goto(`${nginx.url}/czat`);
  for (const { page } of [ola, piotr]) await expectMatched(page);
  const split = (await Promise.all(instances.map((i) => socketsOn(i.address)))).every((n) => n === 1);

  const before = ['Cześć, z której strony jesteś?', 'Z drugiej, ale słyszę Cię dobrze.'];
  await say(ola.page, before[0]!);
  await expectConversation(piotr.page, before.slice(0, 1));
  await say(piotr.page, before[1]!);
  for (const { page } of [ola, piotr]) await expectConversation(page, before);

  const victim = instances[olasInstance]!.child;
  await new Promise((resolve) => {
    victim.once('exit', resolve);
    victim.kill('SIGKILL');
  });

  // Ola's socket is cut, and Piotr's too when nginx put both on one instance.
  await expect.poll(() => closed).toBe(split ? 1 : 2);
  // The cut side reconnects through nginx to the instance left and resumes.
  const after = ['Jesteś tam jeszcze?', 'Jestem, rozmawiamy dalej.'];
  await say(piotr.page, after[0]!);
  await expectConversation(ola.page, [...before, after[0]!], { timeout: 20_000 });
  await say(ola.page, after[1]!);
  for (const { page } of [ola, piotr]) {
    await expectConversation(page, [...before, ...after], { timeout: 20_000 });
    await expect(button(page, 'Zakończ rozmowę')).toBeVisible();
  }
  for (const { context } of [ola, piotr]) await context.close();
});
