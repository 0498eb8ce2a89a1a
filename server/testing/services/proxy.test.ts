/*
 * Runs nginx before two small HTTP and WebSocket servers held in this process and checks how it
 * shares requests and sockets between them. Each server replies with its own name and the Host it
 * received, so a reply alone shows which one was reached and what nginx passed on. Both must be
 * listening before nginx starts, because it is given their addresses. The cases share these
 * servers, so the one that stops a server also brings it back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startNginx, type NginxService } from './nginx';

jest.setTimeout(60_000);

// Two stand-ins for instances that tell who they are and what reached them.
type Upstream = { name: string; server: http.Server; address: string };

/**
 * Resolves once the server listens, so the address it returns can be used at once.
 */
async function upstream(name: string): Promise<Upstream> {
  const server = http.createServer((request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(
      JSON.stringify({
        name,
        url: request.url,
        host: request.headers.host,
        forwardedFor: request.headers['x-forwarded-for'],
      }),
    );
  });
  const wss = new WebSocketServer({ server, path: '/backend/ws' });
  server.on('close', () => wss.clients.forEach((socket) => socket.terminate()));
  wss.on('connection', (socket, request) => {
    socket.on('message', (data) => socket.send(`${name}:${request.headers.host}:${data.toString()}`));
  });
  // Port 0 lets the system pick a free port; the real one can be read from the server after it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { name, server, address: `127.0.0.1:${(server.address() as AddressInfo).port}` };
}

type Seen = { name: string; url: string; host: string; forwardedFor: string };

async function get(url: string, headers: Record<string, string> = {}): Promise<Seen> {
  const response = await fetch(url, { headers });
  expect(response.status).toBe(200);
  return (await response.json()) as Seen;
}

describe('the shipped nginx template in front of two instances', () => {
  let one: Upstream;
  let two: Upstream;
  let nginx: NginxService;
  beforeAll(async () => {
    [one, two] = await Promise.all([upstream('one'), upstream('two')]);
    nginx = await startNginx([one.address, two.address]);
  });
  afterAll(async () => {
    await nginx.stop();
    for (const { server } of [one, two]) {
      // Idle kept-alive connections would otherwise hold back the callback of close.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('spreads requests over both, passing the Host and the address it saw last in X-Forwarded-For', async () => {
    const seen = [];
    for (let i = 0; i < 6; i++)
      seen.push(await get(`${nginx.url}/backend/health?i=${i}`, { 'x-forwarded-for': '203.0.113.9' }));
    // Comparing sets asks that both names turn up among the six answers, in whatever order or
    // proportion.
    expect(new Set(seen.map((s) => s.name))).toEqual(new Set(['one', 'two']));
    for (const [i, s] of seen.entries()) {
      expect(s.url).toBe(`/backend/health?i=${i}`);
      expect(s.host).toBe(`127.0.0.1:${nginx.port}`);
      expect(s.forwardedFor).toBe('203.0.113.9, 127.0.0.1');
    }
  });

  it('carries chat sockets to both instances with the Host of the page', async () => {
    const names = new Set<string>();
    const sockets: WebSocket[] = [];
    for (let i = 0; i < 4; i++) {
      const socket = new WebSocket(nginx.wsUrl);
      sockets.push(socket);
      const answer = await new Promise<string>((resolve, reject) => {
        socket.once('open', () => socket.send('cześć'));
        socket.once('message', (data) => resolve(data.toString()));
        socket.once('error', reject);
      });
      // Held open so that the next socket goes to the instance with fewer.
      expect(answer).toMatch(new RegExp(`^(one|two):127\\.0\\.0\\.1:${nginx.port}:cześć$`));
      names.add(answer.split(':')[0]!);
    }
    await Promise.all(
      sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve).close())),
    );
    expect(names).toEqual(new Set(['one', 'two']));
  });

  it('answers from the other instance while one is down', async () => {
    two.server.closeAllConnections();
    await new Promise((resolve) => two.server.close(resolve));
    for (let i = 0; i < 4; i++) expect((await get(`${nginx.url}/`)).name).toBe('one');
    // nginx still has the old address, so the server must return on that same port.
    await new Promise<void>((resolve) =>
      two.server.listen(Number(two.address.split(':')[1]), '127.0.0.1', resolve),
    );
  });
});
