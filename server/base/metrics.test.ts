import WebSocket from 'ws';
import { bearerMatches } from './metrics';
import { ChatClient, connect, meet } from '../testing/chatClient';
import { startRedis, type RedisService } from '../testing/services/redis';
import { startTestServer, type TestServer } from '../testing/server';
import { testEngine } from '../testing/storage';

const token = 'metryki-0123456789abcdef';

describe('/backend/metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ metricsToken: token });
  });
  afterAll(() => server.close());

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metryki-0123456789abcdeX'],
    ['the token without Bearer', token],
  ])('with %s is the Polish 404 of any unknown path', async (_name, authorization) => {
    const response = await fetch(`${server.url}/metrics`, {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Nie znaleziono.' });
  });

  it('shows the chat, the writer, the answers by route and the process in Prometheus text', async () => {
    const { client: a } = await connect(server);
    const { client: b } = await connect(server);
    const { client: waiting } = await connect(server);
    await meet(a, b);
    waiting.send({ type: 'join' });
    await waiting.next('waiting');
    for (const id of ['c1', 'c2', 'c3']) a.send({ type: 'message', text: 'cześć', client_id: id });
    for (let i = 0; i < 3; i++) await b.next('message');
    await server.app.flushMessages();
    await fetch(`${server.url}/cards/nothing/messages`);

    const response = await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    for (const line of [
      'ciszownia_chat_sockets 3',
      'ciszownia_chat_queued 1',
      'ciszownia_chat_conversations 1',
      'ciszownia_chat_messages_stored_total 3',
      'ciszownia_writer_batch_rows_sum 3',
      'ciszownia_http_responses_total{route="/backend/sessions",status="200"} 3',
      'ciszownia_http_responses_total{route="/backend/cards/:card_id/messages",status="401"} 1',
    ]) {
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^ciszownia_writer_lag_seconds_count [1-3]$/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes /m);
    for (const client of [a, b, waiting]) client.ws.terminate();
  }, 30_000);
});

async function scrape(server: TestServer): Promise<string[]> {
  const response = await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return (await response.text()).split('\n');
}

// The value of one sample line, 0 when the line is not there yet.
const sample = (lines: string[], name: string) =>
  Number(lines.find((line) => line.startsWith(`${name} `))?.slice(name.length + 1) ?? 0);

// A handshake's answer status, for the refused ones.
function handshake(url: string, options: WebSocket.ClientOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('error', reject);
  });
}

// Redis needs PostgreSQL beside it, so the shared parts run with the PostgreSQL suite.
const withShared = testEngine === 'postgres' ? describe : describe.skip;

describe('every family moves with the traffic that should move it', () => {
  let server: TestServer;
  let redis: RedisService | null = null;
  beforeAll(async () => {
    if (testEngine === 'postgres') redis = await startRedis();
    server = await startTestServer({ metricsToken: token, pollPort: 0, redisUrl: redis?.url ?? null });
  });
  afterAll(async () => {
    await server.close();
    await redis?.stop();
  });

  it('counts answers of both ports on one histogram, and socket handshakes by outcome', async () => {
    const before = await scrape(server);
    const polled = 'route="/backend/notifications",status="401"';
    const main = 'route="/backend/live",status="200"';
    for (let i = 0; i < 3; i++) expect((await fetch(`${server.pollUrl}/notifications`)).status).toBe(401);
    expect((await fetch(`${server.url}/live`)).status).toBe(200);
    expect(await handshake(server.wsUrl)).toBe(101);
    expect(await handshake(server.wsUrl.replace('/ws', '/wss'))).toBe(404);
    expect(await handshake(server.wsUrl, { origin: 'https://obca.example' })).toBe(403);

    const after = await scrape(server);
    const moved = (name: string) => sample(after, name) - sample(before, name);
    expect(moved(`ciszownia_http_responses_total{${polled}}`)).toBe(3);
    expect(moved(`ciszownia_http_request_duration_seconds_count{${polled}}`)).toBe(3);
    expect(moved(`ciszownia_http_request_duration_seconds_bucket{le="+Inf",${polled}}`)).toBe(3);
    expect(moved(`ciszownia_http_request_duration_seconds_count{${main}}`)).toBe(1);
    // The main thread's own families are there as they are.
    expect(after.filter((line) => /^process_start_time_seconds \d+$/.test(line))).toHaveLength(1);
    expect(after.filter((line) => line.startsWith('# TYPE ciszownia_http_responses_total '))).toHaveLength(1);
    expect(sample(after, `ciszownia_http_request_duration_seconds_sum{${main}}`)).toBeGreaterThan(0);
    for (const [outcome, count] of [
      ['accepted', 1],
      ['not_found', 1],
      ['forbidden', 1],
    ] as const) {
      expect(moved(`ciszownia_chat_handshakes_total{outcome="${outcome}"}`)).toBe(count);
    }
  });

  withShared('the PostgreSQL pool and Redis', () => {
    it('shows the open connections and times the Redis commands a chat socket costs', async () => {
      const before = await scrape(server);
      const { client } = await connect(server);
      client.send({ type: 'join' });
      await client.next('waiting');
      const after = await scrape(server);
      expect(sample(after, 'ciszownia_postgres_pool_total')).toBeGreaterThan(0);
      expect(sample(after, 'ciszownia_postgres_pool_idle')).toBeLessThanOrEqual(
        sample(after, 'ciszownia_postgres_pool_total'),
      );
      expect(after).toContain('ciszownia_postgres_pool_waiting 0');
      expect(after).toContain('ciszownia_redis_connected 1');
      const commands = 'ciszownia_redis_command_duration_seconds_count';
      expect(sample(after, commands)).toBeGreaterThan(sample(before, commands));
      await (client as ChatClient).close();
    });
  });
});

it('answers 404 at /backend/metrics when no token is set', async () => {
  const server = await startTestServer();
  try {
    const response = await fetch(`${server.url}/metrics`, { headers: { Authorization: 'Bearer ' } });
    expect([response.status, await response.json()]).toEqual([404, { detail: 'Nie znaleziono.' }]);
  } finally {
    await server.close();
  }
});

describe('the metrics token', () => {
  it.each([
    [`Bearer ${token}`, true],
    [`Bearer ${token}x`, false],
    [`Bearer ${token.slice(0, -1)}`, false],
    [`bearer ${token}`, false],
    ['Bearer ', false],
    [undefined, false],
  ])('%s matches: %s', (header, expected) => {
    expect(bearerMatches(header, token)).toBe(expected);
  });
});
