import { startTestServer, type TestServer } from '../testing/server';
import { requestRefusal } from './requestRate';

let server: TestServer;
beforeAll(async () => {
  // Each request names its client, as the one trusted proxy would.
  server = await startTestServer({
    pollPort: 0,
    trustProxy: true,
    requestRatePerSecond: 5,
    requestBurst: 10,
  });
});
afterAll(() => server.close());

const ports = () => [
  ['the main port', server.url],
  ['the poll port', server.pollUrl],
];

describe('the request rate per address', () => {
  it.each([0, 1])('slows a flood from one address and serves the others (%s: main, poll)', async (port) => {
    const [, base] = ports()[port]!;
    const get = async (client: string) => {
      const started = performance.now();
      const response = await fetch(`${base}/cards`, { headers: { 'X-Forwarded-For': client } });
      return { response, body: await response.text(), ms: performance.now() - started };
    };
    const flooder = `198.51.100.${10 + port}`;
    const flood = Promise.all(Array.from({ length: 40 }, () => get(flooder)));
    const other = await get(`203.0.113.${10 + port}`);
    expect(other.response.status).not.toBe(429);
    const answers = await flood;
    const refused = answers.filter((answer) => answer.response.status === 429);
    // The burst of 10, and a few more as the rate refills while they wait.
    expect(refused.length).toBeGreaterThanOrEqual(20);
    for (const answer of refused) {
      expect(answer.ms).toBeGreaterThanOrEqual(requestRefusal.heldMs - 50);
      expect(answer.response.headers.get('retry-after')).toBe('1');
      expect(answer.response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(JSON.parse(answer.body)).toEqual({ detail: 'Zbyt wiele prób. Spróbuj za chwilę.' });
    }
  });
});

describe('paths', () => {
  // A fresh client address for every request, clear of the rate above.
  let client = 0;
  const status = async (base: string, path: string) =>
    (
      await fetch(`${base.replace(/\/backend$/, '')}${path}`, {
        headers: { 'X-Forwarded-For': `192.0.2.${++client}` },
      })
    ).status;

  it.each([
    '/backend/cards',
    '/backend/%63ards',
    '/backend/%6Eotifications',
    '/backend/cards?since=1',
    '/backend/%63ards?x=%2F',
    '/backend%2Fcards',
    '/backend/cards%2F',
    '/backend/cards/',
    '/backend/Cards',
    '/backend//cards',
  ])('%s is answered alike on both ports', async (path) => {
    const [[, main], [, poll]] = ports() as [[string, string], [string, string]];
    expect(await status(poll, path)).toBe(await status(main, path));
  });
});
