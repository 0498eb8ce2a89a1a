import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeCertificate } from './testing/certificate';
import { ChatClient, meet, type Frame } from './testing/chatClient';
import { startNginx, type NginxService } from './testing/services/nginx';
import { startRedis, type RedisService } from './testing/services/redis';
import { startTestServer, type TestServer } from './testing/server';
import { createTestStorage, testEngine, type TestStorage } from './testing/storage';
import { until } from './testing/until';

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

// Two instances share the chat through PostgreSQL and Redis, so this runs
// with the PostgreSQL suite.
const onShared = testEngine === 'postgres' ? describe : describe.skip;

onShared('the rendered nginx site over TLS in front of two instances', () => {
  let dir: string;
  let ca: Buffer;
  let storage: TestStorage;
  let redis: RedisService;
  let nginx: NginxService;
  let closed: NginxService;
  const instances: { server: TestServer; lines: Record<string, unknown>[] }[] = [];
  const metricsToken = 'metryki-0123456789abcdef';

  const request = (url: string, options: https.RequestOptions = {}, body?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const sent = https.request(url, { ca, ...options }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body: text }),
        );
      });
      sent.on('error', reject);
      sent.end(body);
    });
  const token = async () =>
    (
      JSON.parse((await request(`${nginx.url}/backend/sessions`, { method: 'POST' })).body) as {
        token: string;
      }
    ).token;
  const socket = async () => {
    const client = new ChatClient(nginx.wsUrl, { ca });
    await client.opened();
    client.send({ type: 'authenticate', token: await token() });
    expect(await client.next()).toMatchObject({ type: 'ready' });
    return client;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-tls-site-'));
    const tls = makeCertificate(dir);
    ca = fs.readFileSync(tls.cert);
    storage = await createTestStorage();
    redis = await startRedis();
    const webDir = path.join(dir, 'web');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ciszownia</title>');
    for (let i = 0; i < 2; i++) {
      const lines: Record<string, unknown>[] = [];
      const server = await startTestServer(
        { trustProxy: true, pollPort: 0, redisUrl: redis.url, metricsToken, webDir },
        { logger: { level: 'debug', stream: { write: (line) => lines.push(JSON.parse(line)) } } },
        storage,
      );
      instances.push({ server, lines });
    }
    const main = instances.map(
      ({ server }) => `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`,
    );
    const polls = instances.map(({ server }) => `127.0.0.1:${server.app.pollPort}`);
    nginx = await startNginx(main, tls, [], polls, ['127.0.0.1']);
    // The same site with nobody named for the metrics.
    closed = await startNginx(main, tls, [], polls);
  });
  afterAll(async () => {
    await nginx?.stop();
    await closed?.stop();
    for (const { server } of instances) await server.close();
    await redis?.stop();
    await storage?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends plain HTTP to HTTPS and serves pages, polls and the API with HSTS', async () => {
    const plain = await fetch(`${nginx.httpUrl}/czat?x=1`, { redirect: 'manual' });
    expect(plain.status).toBe(308);
    expect(plain.headers.get('location')).toBe('https://127.0.0.1/czat?x=1');

    const page = await request(`${nginx.url}/`);
    expect([page.status, page.body]).toEqual([200, '<!doctype html><title>Ciszownia</title>']);
    const session = await token();
    const polled = await request(`${nginx.url}/backend/notifications`, {
      headers: { authorization: `Bearer ${session}` },
    });
    expect([polled.status, polled.body]).toEqual([200, '[]']);
    for (const answer of [page, polled]) {
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    }
    const pollPorts = instances.map(({ server }) => `127.0.0.1:${server.app.pollPort}`);
    // nginx writes its log line once the answer went out.
    const notices = () => nginx.requests().filter((line) => line.split(' ')[1] === '/backend/notifications');
    expect(await until(() => notices().length > 0)).toBe(true);
    expect(notices()).toHaveLength(1);
    expect(pollPorts).toContain(notices()[0]!.split(' ')[3]);
  });

  it('carries a conversation over wss:// between sockets on either instance', async () => {
    const [a, b] = [await socket(), await socket()];
    await meet(a, b);
    a.send({ type: 'message', text: 'przez TLS', client_id: 't1' });
    expect(((await b.next('message')).message as Frame).text).toBe('przez TLS');
    await Promise.all([a.close(), b.close()]);
  });

  it('passes a sane request id on, makes one otherwise, and the instance that answered logs it', async () => {
    const ids = ['trace-a1', 'trace-a2', 'trace-a3', 'trace-a4', 'trace-a5', 'trace-a6'];
    for (const id of ids) {
      const answer = await request(`${nginx.url}/backend/health`, { headers: { 'x-request-id': id } });
      expect(answer.headers['x-request-id']).toBe(id);
    }
    const logged = (id: string) =>
      instances.filter(({ lines }) =>
        lines.some((line) => line.reqId === id && line.msg === 'request answered'),
      );
    // An instance logs an answer once it went out.
    expect(await until(() => ids.every((id) => logged(id).length > 0))).toBe(true);
    expect(ids.map((id) => logged(id).length)).toEqual(ids.map(() => 1));
    // Both instances answered some of them.
    expect(new Set(ids.flatMap((id) => logged(id).map(({ server }) => server.url))).size).toBe(2);

    for (const given of [undefined, 'zły identyfikator', 'x'.repeat(200)]) {
      const answer = await request(`${nginx.url}/backend/health`, {
        headers: given === undefined ? {} : { 'x-request-id': encodeURI(given) },
      });
      const made = answer.headers['x-request-id'] as string;
      // nginx's own id, in its log and the instance's.
      expect(made).toMatch(/^[0-9a-f]{32}$/);
      expect(await until(() => logged(made).length > 0)).toBe(true);
      expect(logged(made)).toHaveLength(1);
      expect(await until(() => nginx.accessLog().includes(` ${made} GET /backend/health 200 `))).toBe(true);
    }
  });

  it('lets only the named addresses read the metrics', async () => {
    const authorization = `Bearer ${metricsToken}`;
    const allowed = await request(`${nginx.url}/backend/metrics`, { headers: { authorization } });
    expect(allowed.status).toBe(200);
    expect(allowed.body).toContain('ciszownia_http_request_duration_seconds_count');
    const refused = await request(`${closed.url}/backend/metrics`, { headers: { authorization } });
    expect(refused.status).toBe(403);
  });

  it('writes no client address into its access log', async () => {
    const upstreams = new Set(
      instances.flatMap(({ server }) => [
        `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`,
        `127.0.0.1:${server.app.pollPort}`,
      ]),
    );
    const lines = nginx.accessLog().trim().split('\n');
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      // TIME ID METHOD PATH STATUS BYTES SECONDS UPSTREAMS…, the last the instances' own addresses.
      const fields = line.split(' ');
      expect(fields.slice(0, 7).join(' ')).not.toMatch(/127\.0\.0\.1|::1/);
      for (const upstream of fields.slice(7).join(' ').split(', ')) {
        if (upstream !== '-') expect(upstreams).toContain(upstream);
      }
    }
  });
});
