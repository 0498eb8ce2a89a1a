import { pushTitle } from '../../protocol/http';
import { digest } from '../sessions/tokens';
import { call, person, savedCard, type Person } from '../table/tableTesting';
import { startTestServer, type TestServer } from '../testing/server';
import { until } from '../testing/until';
import { expoToken, testVapid } from './pushFixtures';
import { startFakeExpo, type FakeExpo } from './pushTesting';
import { cardPushPaceMs } from './outbox';
import { presenceMs } from './presence';
import { registrationsPerDeviceKey } from './registrations';

jest.setTimeout(120_000);

let expo: FakeExpo;
let server: TestServer;
const receiptDelayMs = 60_000;

beforeAll(async () => {
  expo = await startFakeExpo();
  server = await startTestServer({
    sessionLimit: 10_000,
    expoPushUrl: expo.url,
    pushReceiptDelayMs: receiptDelayMs,
    vapid: testVapid,
    metricsToken: 'a-token-of-the-tests',
  });
});

afterAll(async () => {
  await server.close();
  await expo.close();
});

type Pair = { writer: Person; reader: Person; cardId: string; token: string };

let made = 0;
async function pair(): Promise<Pair> {
  // Keys are limited per address and hour; the people of each case come later.
  server.clock.advance(6 * 60_000);
  const [writer, reader] = [await person(server), await person(server)];
  const cardId = await savedCard(server, writer, reader);
  await Promise.all([writer.client.close(), reader.client.close()]);
  const token = expoToken(`reader${++made}`);
  const answer = await call(server, 'POST', '/push/register', reader, { kind: 'expo', token });
  expect(answer).toMatchObject({ status: 200, body: {} });
  // Saving the card polled the reader's table; the app is closed from now on.
  server.clock.advance(presenceMs);
  return { writer, reader, cardId, token };
}

let sent = 0;
const write = (server: Pick<TestServer, 'url'>, { writer, cardId }: Pair, text = 'Tajemnica') =>
  call(server, 'POST', `/cards/${cardId}/messages`, writer, { text, client_id: `m${++sent}` });

const outbox = () => server.db.selectFrom('push_outbox').selectAll().execute();
const registrations = () => server.db.selectFrom('push_registrations').selectAll().execute();
// Waits until no wake-up is due or being sent.
const settled = () =>
  until(async () => (await outbox()).every((row) => row.due_at === null)).then((done) =>
    expect(done).toBe(true),
  );
const to = (token: string) => expo.delivered.filter((message) => message.to === token);

describe('registering a device', () => {
  it('tells whether browsers can subscribe', async () => {
    expect((await call(server, 'GET', '/push')).body).toEqual({ web_public_key: testVapid.publicKey });
  });

  it.each([
    ['no kind', {}],
    ['an unknown kind', { kind: 'fcm', token: 'x' }],
    ['a token that is not Expo’s', { kind: 'expo', token: 'abc' }],
    ['a token too long', { kind: 'expo', token: `ExponentPushToken[${'a'.repeat(300)}]` }],
    ['plain HTTP', { kind: 'web', endpoint: 'http://push.example.com/x', keys: {} }],
    [
      'keys of the wrong size',
      { kind: 'web', endpoint: 'https://push.example.com/x', keys: { p256dh: 'AA', auth: 'AA' } },
    ],
  ])('refuses %s', async (_name, body) => {
    const { reader } = await pair();
    const answer = await call(server, 'POST', '/push/register', reader, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty('detail');
  });

  it('takes a browser’s subscription to a public push service, and none where VAPID is not set', async () => {
    const { reader } = await pair();
    const subscription = {
      kind: 'web',
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: {
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth: Buffer.alloc(16, 1).toString('base64url'),
      },
    };
    expect((await call(server, 'POST', '/push/register', reader, subscription)).status).toBe(200);
    const without = await startTestServer({ vapid: null }, {}, server.storage);
    try {
      expect((await call(without, 'GET', '/push')).body).toEqual({ web_public_key: null });
      expect((await call(without, 'POST', '/push/register', reader, subscription)).status).toBe(409);
    } finally {
      await without.app.close();
      await without.db.destroy();
    }
  });

  it('refuses a device key that names no table', async () => {
    const answer = await call(
      server,
      'POST',
      '/push/register',
      { deviceKey: 'A'.repeat(43) },
      {
        kind: 'expo',
        token: expoToken('nobody'),
      },
    );
    expect(answer.status).toBe(401);
  });

  it('keeps the newest few per device key, by its digest only, and forgets one on unregister', async () => {
    const { reader, token } = await pair();
    const tokens = [token];
    for (let i = 0; i < registrationsPerDeviceKey; i++) {
      server.clock.advance(1000);
      tokens.push(expoToken(`many${made}-${i}`));
      await call(server, 'POST', '/push/register', reader, { kind: 'expo', token: tokens.at(-1) });
    }
    const held = (await registrations()).filter((row) => row.key_digest === digest(reader.deviceKey!));
    expect(held.map((row) => row.address).sort()).toEqual(tokens.slice(1).sort());
    expect(JSON.stringify(await registrations())).not.toContain(reader.deviceKey!);
    await call(server, 'POST', '/push/unregister', reader, { kind: 'expo', token: tokens[1] });
    expect((await registrations()).map((row) => row.address)).not.toContain(tokens[1]);
  });
});

describe('waking the other side of a card', () => {
  it('sends one content-free wake-up for a message, and one for ten in a row', async () => {
    const one = await pair();
    await write(server, one);
    await settled();
    const [message] = to(one.token);
    expect(to(one.token)).toHaveLength(1);
    expect(message).toEqual({
      to: one.token,
      title: pushTitle,
      data: { tag: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) },
      priority: 'high',
      ttl: 86_400,
    });
    expect(JSON.stringify(message)).not.toContain(one.cardId);
    expect(JSON.stringify(message)).not.toContain('Tajemnica');

    for (let i = 0; i < 10; i++) await write(server, one);
    await settled();
    expect(to(one.token)).toHaveLength(1);

    // Past the pace a new message wakes again, under the same tag.
    server.clock.advance(cardPushPaceMs + 1000);
    await write(server, one);
    await settled();
    expect(to(one.token).map((each) => each.data.tag)).toEqual([message!.data.tag, message!.data.tag]);
  });

  it('gives each card and side a tag of its own', async () => {
    const [one, two] = [await pair(), await pair()];
    await write(server, one);
    await write(server, two);
    await settled();
    expect(to(one.token)[0]!.data.tag).not.toBe(to(two.token)[0]!.data.tag);
  });

  it('wakes no device whose app polls the table', async () => {
    const one = await pair();
    expect((await call(server, 'GET', '/cards', one.reader)).status).toBe(200);
    await write(server, one);
    await settled();
    expect(to(one.token)).toHaveLength(0);
  });

  it('tries again later when the push service fails, and counts what happened', async () => {
    const one = await pair();
    expo.failNext(1, 503);
    const arrived = expo.arrived;
    await write(server, one);
    expect(await until(() => expo.arrived === arrived + 1)).toBe(true);
    expect(
      await until(async () => (await outbox()).some((row) => row.attempts === 1 && row.due_at !== null)),
    ).toBe(true);
    server.clock.advance(2_000);
    await settled();
    expect(to(one.token)).toHaveLength(1);
    const metrics = await fetch(`${server.url}/metrics`, {
      headers: { authorization: 'Bearer a-token-of-the-tests' },
    }).then((response) => response.text());
    expect(metrics).toMatch(/ciszownia_push_wakeups_total\{outcome="failed"\} [1-9]/);
    expect(metrics).toMatch(/ciszownia_push_wakeups_total\{outcome="sent"\} [1-9]/);
  });

  it.each([
    ['in its ticket', 'unregistered-ticket'],
    ['in its receipt', 'unregistered-receipt'],
  ] as const)('deletes a token Expo calls no longer registered %s', async (_where, fate) => {
    const one = await pair();
    expo.fate.set(one.token, fate);
    await write(server, one);
    await settled();
    server.clock.advance(receiptDelayMs);
    const gone = await until(async () => !(await registrations()).some((row) => row.address === one.token));
    expect(gone).toBe(true);
  });

  it.each([
    ['its device key is forgotten', true],
    ['its card is removed', false],
  ])('sends nothing once %s while the wake-up waited', async (_what, deviceKeyForgotten) => {
    const one = await pair();
    expo.failNext(1, 500);
    const arrived = expo.arrived;
    await write(server, one);
    expect(await until(() => expo.arrived === arrived + 1)).toBe(true);
    const [path, who] = deviceKeyForgotten
      ? ['/memory/forget', one.reader]
      : [`/cards/${one.cardId}/forget`, one.writer];
    expect((await call(server, 'POST', path, who, {})).status).toBe(200);
    // Forgetting the device key deletes its tokens at once.
    expect((await registrations()).some((row) => row.address === one.token)).toBe(!deviceKeyForgotten);
    server.clock.advance(60_000);
    await settled();
    expect(to(one.token)).toHaveLength(0);
    expect(await outbox()).not.toContainEqual(expect.objectContaining({ card_id: one.cardId }));
  });

  it('lets the sweep delete registrations whose device key is gone', async () => {
    const { token } = await pair();
    await server.db
      .insertInto('push_registrations')
      .values({
        key_digest: digest('a key forgotten in a race'),
        kind: 'expo',
        address: expoToken('orphan'),
        p256dh: null,
        auth: null,
        created_at: new Date(server.clock.now).toISOString(),
      })
      .execute();
    await server.app.sweep();
    const addresses = (await registrations()).map((row) => row.address);
    expect(addresses).toContain(token);
    expect(addresses).not.toContain(expoToken('orphan'));
  });
});
