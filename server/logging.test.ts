import { digest } from './sessions/tokens';
import { startTestServer, type TestServer } from './testing/server';
import { ChatClient, connect, createToken, type Frame } from './testing/chatClient';

describe('the server log', () => {
  let server: TestServer;
  const lines: string[] = [];
  const deviceKey = 'S'.repeat(43);
  const clientAddress = '203.0.113.77';
  beforeAll(async () => {
    server = await startTestServer(
      { trustProxy: true },
      {
        logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
        deviceKeyKnown: async (d) => d === digest(deviceKey),
      },
    );
  });
  afterAll(() => server.close());

  it('holds no token, device key, message text or client address after a whole conversation and a report', async () => {
    const tokenA = await createToken(server.url, { 'X-Card-Key': deviceKey });
    const tokenB = await createToken(server.url);
    const clients: ChatClient[] = [];
    for (const token of [tokenA, tokenB]) {
      const { client } = await connect(server, token);
      clients.push(client);
      client.send({ type: 'join' });
      await client.next('waiting');
    }
    const [a, b] = clients as [ChatClient, ChatClient];
    const { conversation_id } = await a.next('matched');
    await b.next('matched');
    a.send({ type: 'message', text: 'sekretna treść', client_id: 'c1' });
    expect(((await b.next('message')).message as Frame).text).toBe('sekretna treść');
    const response = await fetch(`${server.url}/reports`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${tokenB}`,
        'X-Card-Key': deviceKey,
        'Content-Type': 'application/json',
        'X-Forwarded-For': clientAddress,
      },
      body: JSON.stringify({ conversation_id, reason: 'Nękanie', detail: 'opis zgłoszenia', block: true }),
    });
    expect(response.status).toBe(204);
    await a.next('message');
    await a.next('ended');
    for (const client of clients) client.ws.terminate();

    const log = lines.join('\n');
    expect(log).toContain('/backend/reports');
    for (const secret of [tokenA, tokenB, deviceKey, 'sekretna treść', 'opis zgłoszenia', clientAddress]) {
      expect(log).not.toContain(secret);
    }
  });

  it('keeps successful polls at debug and every other answer at info or above', async () => {
    const token = await createToken(server.url);
    const auth = { Authorization: `Bearer ${token}` };
    lines.length = 0;
    await fetch(`${server.url}/notifications`, { headers: auth });
    await fetch(`${server.url}/health`);
    await fetch(`${server.url}/notifications`);
    await fetch(`${server.url}/blocks`, { method: 'POST', headers: auth, body: '' });

    const answered = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string; status: number; req: { url: string } })
      .filter((entry) => entry.msg === 'request answered')
      .map((entry) => [entry.req.url.replace(server.url, ''), entry.status, entry.level]);
    expect(answered).toEqual([
      ['/backend/notifications', 200, 20],
      ['/backend/health', 200, 20],
      ['/backend/notifications', 401, 30],
      ['/backend/blocks', expect.any(Number), 30],
    ]);
  });
});
