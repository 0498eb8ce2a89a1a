import http from 'node:http';
import net from 'node:net';
import { runCommand, type RunningCommand } from './testing/process';
import { startNginx, type NginxService } from './testing/services/nginx';
import { createTestStorage, type TestStorage } from './testing/storage';

jest.setTimeout(120_000);

function post(url: string, from: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      { method: 'POST', headers, localAddress: from, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

// An instance that trusts the proxy's X-Forwarded-For, bound to the proxy's
// network only (here 127.0.0.2), as the template and the service unit say.
describe('TRUST_PROXY with the instance bound to the proxy’s network', () => {
  let storage: TestStorage;
  let run: RunningCommand;
  let port: number;
  let nginx: NginxService;

  beforeAll(async () => {
    storage = await createTestStorage();
    run = runCommand(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      ...storage.env,
      PORT: '0',
      HOST: '127.0.0.2',
      TRUST_PROXY: 'true',
      SESSION_LIMIT: '3',
      WEB_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
    });
    port = Number((await run.waitFor(/running at http:\/\/127\.0\.0\.2:(\d+)/))[1]);
    nginx = await startNginx([`127.0.0.2:${port}`]);
  });
  afterAll(async () => {
    await nginx?.stop();
    run.child.kill('SIGTERM');
    await run.exited;
    await storage.remove();
  });

  it('cannot be reached past the proxy', async () => {
    const reached = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it('counts each client by the address nginx saw, whatever X-Forwarded-For it sends', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        await post(`${nginx.url}/backend/sessions`, '127.0.0.7', { 'X-Forwarded-For': `198.51.100.${i}` }),
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await post(`${nginx.url}/backend/sessions`, '127.0.0.8', {})).toBe(200);
  });
});
