import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { contentSecurityPolicy } from './base/headers';
import { startTestServer, type TestServer } from './testing/server';
import { makeCertificate } from './testing/certificate';

describe('every answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['GET', '/health', undefined, 200],
    ['GET', '/nothing-here', undefined, 404],
    ['POST', '/sessions', undefined, 200],
    ['POST', '/reports', '{}', 401],
  ])('carries the security headers: %s %s', async (method, route, body, status) => {
    const response = await fetch(`${server.url}${route}`, {
      method,
      body,
      headers: body ? { 'Content-Type': 'application/json' } : {},
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('answers an unknown path with a Polish detail', async () => {
    const response = await fetch(`${server.url}/nothing-here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Nie znaleziono.' });
  });

  it('refuses a JSON body over 16 KiB with a Polish detail', async () => {
    const token = (
      (await (await fetch(`${server.url}/sessions`, { method: 'POST' })).json()) as { token: string }
    ).token;
    const response = await fetch(`${server.url}/reports`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ detail: 'x'.repeat(17 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ detail: 'Zapytanie jest za duże.' });
  });
});

describe('TLS from settings', () => {
  let dir: string;
  let server: TestServer;
  let cert: Buffer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-tls-'));
    const { cert: certFile, key: keyFile } = makeCertificate(dir);
    cert = fs.readFileSync(certFile);
    server = await startTestServer({ tlsCertFile: certFile, tlsKeyFile: keyFile, pollPort: 0 });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the main port', '/health', 200],
    ['the poll port', '/cards', 401],
  ] as const)('serves HTTPS with HSTS on %s', async (_port, route, status) => {
    const base = route === '/cards' ? server.pollUrl : server.url;
    expect(base.startsWith('https:')).toBe(true);
    const answer = await new Promise<{ status?: number; headers: Record<string, unknown> }>(
      (resolve, reject) => {
        https
          .get(`${base}${route}`, { ca: cert }, (response) => {
            response.resume();
            resolve({ status: response.statusCode, headers: response.headers });
          })
          .on('error', reject);
      },
    );
    expect(answer.status).toBe(status);
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('serves the chat socket over wss', async () => {
    const ws = new WebSocket(server.wsUrl, { ca: cert });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'authenticate', token: 'unknown' }));
    const code = await new Promise((resolve) => ws.once('close', resolve));
    expect(code).toBe(4003);
  });
});
