import { bearerMatches } from './metrics';
import { connect, meet } from './testing/chatClient';
import { startTestServer, type TestServer } from './testing/server';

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
