import http from 'node:http';
import { startTestServer, type TestServer } from '../testing/server';
import { person, type Person } from '../table/tableTesting';

// Headers that differ between any two answers, or between two servers.
const varying = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'x-request-id',
]);

async function answerOf(url: string, headers: Record<string, string>, init: RequestInit = {}) {
  const response = await fetch(url, { headers, ...init });
  const kept = [...response.headers].filter(([name]) => !varying.has(name));
  return { status: response.status, headers: Object.fromEntries(kept), body: await response.text() };
}

describe('the poll port', () => {
  let server: TestServer;
  let someone: Person;
  beforeAll(async () => {
    server = await startTestServer({ pollPort: 0 });
    someone = await person(server);
  });
  afterAll(async () => {
    await someone.client.close();
    await server.close();
  });

  type Case = [string, string, (who: Person) => Record<string, string>];
  it.each<Case>([
    ['the notices', '/notifications', (who) => ({ authorization: `Bearer ${who.token}` })],
    ['the notices without a session', '/notifications', () => ({})],
    [
      'the notices of an unknown token',
      '/notifications',
      () => ({ authorization: `Bearer ${'x'.repeat(43)}` }),
    ],
    ['the cards', '/cards', (who) => ({ 'x-card-key': who.deviceKey! })],
    ['the cards of an unknown key', '/cards', () => ({ 'x-card-key': 'k'.repeat(43) })],
  ])('answers %s as the main port does, twice in a row', async (_name, path, headers) => {
    const main = await answerOf(`${server.url}${path}`, headers(someone));
    expect(server.pollUrl).not.toBe(server.url);
    for (let i = 0; i < 2; i++)
      expect(await answerOf(`${server.pollUrl}${path}`, headers(someone))).toEqual(main);
  });

  // As sent on the wire: fetch leaves out a GET's body.
  const raw = (path: string, method: string, body?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const headers = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
      const request = http.request(`${server.pollUrl}${path}`, { method, headers }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body: text }));
      });
      request.on('error', reject);
      request.end(body);
    });

  // The main port's refusal of a path it does not know either, and of a poll with a body.
  it.each([
    ['another route', '/nowhere', 'GET', undefined, 404],
    ['a write to a polled route', '/notifications', 'POST', '{}', 404],
    ['a poll with a body', '/cards', 'GET', '{}', 400],
  ])('refuses %s without asking the routes', async (_name, path, method, body, status) => {
    const answer = await raw(path, method, body);
    expect(answer.status).toBe(status);
    const refused =
      status === 404 ? await (await fetch(`${server.url}${path}`, { method, body })).json() : null;
    expect(JSON.parse(answer.body)).toEqual(refused ?? { detail: expect.any(String) });
  });
});
