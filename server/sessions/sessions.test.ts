import { sessionsPerDeviceKey } from './routes';
import { digest } from './tokens';
import { findLiveSessions } from './sessions';
import { startTestServer, type TestServer } from '../testing/server';

const knownDeviceKey = 'K'.repeat(43);

describe('the digest stored for a token or a device key', () => {
  // Digests already stored must still match: this is SHA-256 in base64url without padding.
  it.each([
    ['abc', 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0'],
    ['', '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU'],
  ])('of %j is %s', (secret, expected) => {
    expect(digest(secret)).toBe(expected);
  });
});

describe('anonymous sessions', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(
      { sessionLimit: 3, sessionLimitWindowMs: 600_000 },
      { deviceKeyKnown: async (deviceKeyDigest) => deviceKeyDigest === digest(knownDeviceKey) },
    );
  });
  afterEach(() => server.close());

  const post = (headers: Record<string, string> = {}) =>
    fetch(`${server.url}/sessions`, { method: 'POST', headers });

  it('issues a 32-byte base64url token and stores only its digest', async () => {
    const response = await post();
    expect(response.status).toBe(200);
    const { token } = (await response.json()) as { token: string };
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await server.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0]!.token_digest).toBe(digest(token));
  });

  it('lets a token expire 24 hours after it was made', async () => {
    const { token } = (await (await post()).json()) as { token: string };
    server.clock.advance(24 * 3600_000 - 1);
    expect(await findLiveSessions(server.db, [digest(token)], server.clock.now)).toHaveLength(1);
    server.clock.advance(1);
    expect(await findLiveSessions(server.db, [digest(token)], server.clock.now)).toEqual([]);
  });

  it.each([
    ['a known device key', knownDeviceKey, digest(knownDeviceKey)],
    ['an unknown device key', 'U'.repeat(43), null],
    ['a malformed key', 'short', null],
  ])('links the session to %s only when it is issued', async (_name, key, stored) => {
    await post({ 'X-Card-Key': key });
    const row = await server.db.selectFrom('sessions').select('device_key_digest').executeTakeFirstOrThrow();
    expect(row.device_key_digest).toBe(stored);
  });

  it('refuses new sessions over the limit per address with 429 and Retry-After', async () => {
    for (let i = 0; i < 3; i++) expect((await post()).status).toBe(200);
    const refused = await post();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ detail: 'Zbyt wiele prób. Spróbuj za chwilę.' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    server.clock.advance(600_000);
    expect((await post()).status).toBe(200);
  });
});

describe('the session limit behind the proxy', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(
      { sessionLimit: 3, sessionLimitWindowMs: 600_000, trustProxy: true },
      { deviceKeyKnown: async (deviceKeyDigest) => deviceKeyDigest === digest(knownDeviceKey) },
    );
  });
  afterEach(() => server.close());

  const post = (address: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/sessions`, { method: 'POST', headers: { 'X-Forwarded-For': address, ...headers } });

  // Three sessions from the first address, then one from the second.
  it.each([
    ['another address of the same IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 429],
    ['the same /64 written otherwise', '2001:db8:1:2::1', '2001:0DB8:0001:0002:0:0:0:1', 429],
    ['the next /64', '2001:db8:1:2::1', '2001:db8:1:3::1', 200],
    ['the same IPv4 address written as IPv6', '192.0.2.7', '::ffff:192.0.2.7', 429],
    ['the next IPv4 address', '192.0.2.7', '192.0.2.8', 200],
  ])('counts %s as %s', async (_name, first, second, status) => {
    for (let i = 0; i < 3; i++) expect((await post(first)).status).toBe(200);
    expect((await post(second)).status).toBe(status);
  });

  it('limits one device key however many addresses it comes from', async () => {
    for (let i = 0; i < sessionsPerDeviceKey; i++) {
      expect((await post(`198.51.100.${i}`, { 'X-Card-Key': knownDeviceKey })).status).toBe(200);
    }
    expect((await post('203.0.113.1', { 'X-Card-Key': knownDeviceKey })).status).toBe(429);
    expect((await post('203.0.113.1')).status).toBe(200);
  });
});
