import WebSocket from 'ws';
import { requestIdOf } from './requestLog';
import { startTestServer, type TestServer } from '../testing/server';
import { until } from '../testing/until';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('a request id', () => {
  it.each([
    ['nginx $request_id', '0123456789abcdef0123456789abcdef', true],
    ['a UUID', '2b1e9f0c-4f7a-4c1e-9d3a-6a0d5e2c7b10', true],
    ['a token with dots and colons', 'lb-7:req.42_a', true],
    ['an empty one', '', false],
    ['one with a space', 'a b', false],
    ['one with a quote', 'a"b', false],
    ['one past 128 characters', 'x'.repeat(129), false],
  ])('from %s is kept: %p', (_name, given, kept) => {
    const id = requestIdOf(given);
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(uuid);
  });

  it('is made afresh for a request without one or with several', () => {
    expect(requestIdOf(undefined)).toMatch(uuid);
    expect(requestIdOf(['a', 'b'])).toMatch(uuid);
    expect(requestIdOf(undefined)).not.toBe(requestIdOf(undefined));
  });
});

describe('request ids on both ports', () => {
  let server: TestServer;
  const lines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    server = await startTestServer(
      { pollPort: 0 },
      { logger: { level: 'debug', stream: { write: (line) => lines.push(JSON.parse(line)) } } },
    );
  });
  afterAll(() => server.close());

  it.each([
    ['the main port', () => `${server.url}/live`],
    ['the main port, for a path that does not exist', () => `${server.url}/nie-ma`],
    ['the poll port', () => `${server.pollUrl}/notifications`],
    ['the poll port, for a path it does not serve', () => `${server.pollUrl}/nie-ma`],
  ])('on %s are taken when sane, made otherwise, and returned', async (_name, url) => {
    const given = await fetch(url(), { headers: { 'X-Request-Id': 'proxy-id-1' } });
    expect(given.headers.get('x-request-id')).toBe('proxy-id-1');
    const bad = await fetch(url(), { headers: { 'X-Request-Id': 'x'.repeat(500) } });
    expect(bad.headers.get('x-request-id')).toMatch(uuid);
    const none = await fetch(url());
    expect(none.headers.get('x-request-id')).toMatch(uuid);
  });

  it('mark every log line of a request, and the chat socket handshake too', async () => {
    await fetch(`${server.url}/sessions`, { method: 'POST', headers: { 'X-Request-Id': 'session-id-7' } });
    // Logged once the answer went out.
    expect(await until(() => lines.some((line) => line.reqId === 'session-id-7'))).toBe(true);
    const answered = lines.filter((line) => line.msg === 'request answered');
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.every((line) => typeof line.reqId === 'string')).toBe(true);
    expect(lines.filter((line) => line.reqId === 'session-id-7').map((line) => line.msg)).toContain(
      'request answered',
    );

    const refused = await new Promise<string | undefined>((resolve) => {
      const ws = new WebSocket(server.wsUrl, {
        origin: 'https://obca.example',
        headers: { 'X-Request-Id': 'ws-id-3' },
      });
      ws.once('unexpected-response', (_request, response) =>
        resolve(response.headers['x-request-id'] as string),
      );
    });
    expect(refused).toBe('ws-id-3');
    expect(lines.find((line) => line.reqId === 'ws-id-3')?.msg).toBe('chat socket refused: Forbidden');
    const accepted = await new Promise<string | undefined>((resolve) => {
      const ws = new WebSocket(server.wsUrl, { headers: { 'X-Request-Id': 'ws-id-4' } });
      let id: string | undefined;
      ws.once('upgrade', (response) => (id = response.headers['x-request-id'] as string));
      ws.once('open', () => {
        ws.terminate();
        resolve(id);
      });
    });
    expect(accepted).toBe('ws-id-4');
  });
});
