import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ChatClient } from './testing/chatClient';
import { freePort } from './testing/services/freePort';
import { startNginx, type NginxService } from './testing/services/nginx';
import { startTestServer, type TestServer } from './testing/server';

jest.setTimeout(180_000);

// The cap per client in deploy/nginx.conf.
const perClient = 256;

type Answer = { status: number; body: string; headers: http.IncomingHttpHeaders };

// From a chosen loopback source address, which nginx takes for the client's.
function request(url: string, from: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const sent = http.request(url, { method, headers, localAddress: from, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

// What nginx's own answers carry, as the instances' do.
const nginxOwnHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

describe('the shipped nginx template in front of a server', () => {
  let server: TestServer;
  let nginx: NginxService;
  let webDir: string;
  let probePort: number;
  const sockets: ChatClient[] = [];

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-proxy-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ciszownia</title>');
    // Sockets that never authenticate hold their place for the whole test, and
    // the server's own limit on new sockets per address stays out of the way:
    // any refusal here is the proxy's.
    server = await startTestServer({ trustProxy: true, authTimeoutMs: 300_000, socketLimit: 10_000, webDir });
    probePort = await freePort();
    // A second site that names the client each address is counted as,
    // taking the address from a header as a proxy in front would.
    nginx = await startNginx([`127.0.0.1:${(server.app.server.address() as AddressInfo).port}`], undefined, [
      `server { listen 127.0.0.1:${probePort}; set_real_ip_from 127.0.0.1; real_ip_header X-Test-Address;`,
      '  location / { return 200 $ciszownia_client; } }',
    ]);
  });
  afterAll(async () => {
    await Promise.all(sockets.map((socket) => socket.terminate()));
    await nginx?.stop();
    await server?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('refuses one client past its cap while another address still gets its page, session and socket', async () => {
    for (let i = 0; i < perClient; i += 32) {
      const batch = Array.from({ length: Math.min(32, perClient - i) }, () => new ChatClient(nginx.wsUrl));
      sockets.push(...batch);
      await Promise.all(batch.map((socket) => socket.opened()));
    }
    const over = new ChatClient(nginx.wsUrl);
    sockets.push(over);
    await expect(over.opened()).rejects.toThrow('handshake refused: 429');
    const refused = await request(`${nginx.url}/`, '127.0.0.1');
    expect(refused).toMatchObject({
      status: 429,
      body: JSON.stringify({ detail: 'Zbyt wiele prób. Spróbuj za chwilę.' }),
      headers: nginxOwnHeaders,
    });

    const page = await request(`${nginx.url}/`, '127.0.0.2');
    expect(page).toMatchObject({ status: 200, body: expect.stringContaining('<title>Ciszownia</title>') });
    const session = await request(`${nginx.url}/backend/sessions`, '127.0.0.2', 'POST');
    expect(session.status).toBe(200);
    const { token } = JSON.parse(session.body) as { token: string };
    const other = new ChatClient(nginx.wsUrl, { localAddress: '127.0.0.2' });
    sockets.push(other);
    await other.opened();
    other.send({ type: 'authenticate', token });
    expect(await other.next()).toEqual({ type: 'ready', reconnect_grace_seconds: 80 });
  });

  it('refuses a request flood from one client itself, while another client is served', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: '127.0.0.5' });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        const sent = http.get(`${nginx.url}/backend/live`, { agent }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        sent.on('error', reject);
      });
    // Past the burst of 1 000 at 50 a second.
    const statuses = await Promise.all(Array.from({ length: 1500 }, get));
    agent.destroy();
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(300);
    expect((await request(`${nginx.url}/backend/live`, '127.0.0.6')).status).toBe(200);
    const refused = nginx.requests().filter((line) => line.includes(' /backend/live 429 '));
    expect(refused.length).toBeGreaterThan(300);
  });

  it.each([
    ['IPv4 by its address', '192.0.2.7', '192.0.2.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2'],
    ['another address of the same /64', '2001:db8:1:2::5', '2001:db8:1:2'],
    ['IPv6 written in capitals and in full', '2001:DB8:1:2:0:0:0:5', '2001:db8:1:2'],
    ['a /64 with zeros shortened inside it', '2001:db8::5:6:7:8', '2001:db8::'],
    ['another address there', '2001:db8::1', '2001:db8::'],
    ['loopback as it is', '::1', '::1'],
  ])('counts %s', async (_name, address, client) => {
    const answer = await request(`http://127.0.0.1:${probePort}/`, '127.0.0.1', 'GET', {
      'X-Test-Address': address,
    });
    expect(answer).toMatchObject({ status: 200, body: client });
  });
});
