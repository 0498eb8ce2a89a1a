import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pushTitle } from '../../protocol/http';
import { call, person, savedCard, type Person } from '../table/tableTesting';
import { freePort } from '../testing/services/freePort';
import { repoRoot } from '../testing/process';
import { startTestServer, type TestServer } from '../testing/server';
import { until } from '../testing/until';
import { cardPushPaceMs } from './outbox';
import { presenceMs } from './presence';
import { testVapid } from './pushFixtures';

jest.setTimeout(120_000);

// A real Web Push service on this machine (web-push-testing): it makes
// subscriptions as a browser would, takes the encrypted pushes as a push
// service does, checks their VAPID signature and decrypts them, so what a
// test reads back is what a browser's worker would get.
type PushService = { url: string; process: ChildProcess; dir: string };

async function startPushService(): Promise<PushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-push-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'node_modules/web-push-testing/src/bin/server.js'), String(port)],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Server running')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the push service stopped with ${code}`)));
  });
  return { url: `http://localhost:${port}`, process: child, dir };
}

const post = async (url: string, body: unknown) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as any };
};

let service: PushService;
let server: TestServer;

beforeAll(async () => {
  service = await startPushService();
  server = await startTestServer({ sessionLimit: 10_000, vapid: testVapid, pushAllowLocal: true });
});

afterAll(async () => {
  await server.close();
  service.process.kill();
  fs.rmSync(service.dir, { recursive: true, force: true });
});

async function subscribedReader(): Promise<{
  writer: Person;
  reader: Person;
  cardId: string;
  clientHash: string;
}> {
  const [writer, reader] = [await person(server), await person(server)];
  const cardId = await savedCard(server, writer, reader);
  await Promise.all([writer.client.close(), reader.client.close()]);
  const config = await call(server, 'GET', '/push');
  const subscribed = await post(`${service.url}/subscribe`, {
    applicationServerKey: (config.body as { web_public_key: string }).web_public_key,
  });
  expect(subscribed.status).toBe(200);
  const { endpoint, keys, clientHash } = subscribed.body.data;
  expect((await call(server, 'POST', '/push/register', reader, { kind: 'web', endpoint, keys })).status).toBe(
    200,
  );
  server.clock.advance(presenceMs);
  return { writer, reader, cardId, clientHash };
}

const received = async (clientHash: string): Promise<string[]> =>
  (await post(`${service.url}/get-notifications`, { clientHash })).body.data.messages;

let sent = 0;
const write = (writer: Person, cardId: string, text: string) =>
  call(server, 'POST', `/cards/${cardId}/messages`, writer, { text, client_id: `w${++sent}` });

describe('a browser woken through a real push service', () => {
  it('gets nothing but the one text and an opaque tag, once for a burst', async () => {
    const { writer, cardId, clientHash } = await subscribedReader();
    for (let i = 0; i < 3; i++) await write(writer, cardId, `Sekret ${i}`);
    expect(await until(async () => (await received(clientHash)).length > 0)).toBe(true);
    const rows = () => server.db.selectFrom('push_outbox').selectAll().execute();
    expect(await until(async () => (await rows()).every((row) => row.due_at === null))).toBe(true);
    const messages = await received(clientHash);
    expect(messages).toHaveLength(1);
    const payload = JSON.parse(messages[0]!) as Record<string, unknown>;
    expect(payload).toEqual({ title: pushTitle, tag: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    expect(messages[0]).not.toContain(cardId);
  });

  it('deletes the subscription the push service answers 410 for', async () => {
    const { writer, cardId, clientHash } = await subscribedReader();
    await write(writer, cardId, 'pierwsza');
    expect(await until(async () => (await received(clientHash)).length === 1)).toBe(true);
    expect((await post(`${service.url}/expire-subscription/${clientHash}`, {})).status).toBe(200);
    server.clock.advance(cardPushPaceMs);
    await write(writer, cardId, 'druga');
    const subscriptions = () =>
      server.db.selectFrom('push_registrations').select('address').where('kind', '=', 'web').execute();
    expect(
      await until(async () => !(await subscriptions()).some((row) => row.address.endsWith(clientHash))),
    ).toBe(true);
  });
});
