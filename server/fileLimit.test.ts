import fs from 'node:fs';
import net from 'node:net';
import { ChatClient, createToken, meet, type Frame } from './testing/chatClient';
import { runCommand, type RunningCommand } from './testing/process';
import { createTestStorage, type TestStorage } from './testing/storage';
import { until } from './testing/until';

jest.setTimeout(180_000);

const metricsToken = 'file-limit-metrics-token-long-enough';

// The server as `npm start` runs it, under the open-files limits `prlimit` sets.
async function underLimit(nofile: string, storage: TestStorage, env: Record<string, string> = {}) {
  const run = runCommand(
    'prlimit',
    [`--nofile=${nofile}`, process.execPath, '--import', 'tsx', 'server/main.ts'],
    {
      PORT: '0',
      WEB_DIR: '/nonexistent',
      ...storage.env,
      ...env,
    },
  );
  const [, address] = await run.waitFor(/running at http:\/\/(127\.0\.0\.1:\d+)/);
  return { run, address: address!, port: Number(address!.split(':')[1]) };
}

async function stop(run: RunningCommand): Promise<void> {
  run.child.kill('SIGTERM');
  await run.exited;
}

const softLimit = (pid: number) =>
  Number(/^Max open files\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1]);

describe('the open-files limit', () => {
  let storage: TestStorage;
  beforeEach(async () => {
    storage = await createTestStorage();
  });
  afterEach(() => storage.remove());

  it.each([
    ['raised to its hard limit, which is enough: no warning', '1024:20000', 20000, false],
    ['too low even at its hard limit: one warning line', '1024:1024', 1024, true],
  ])('is %s', async (_name, nofile, soft, warned) => {
    const { run } = await underLimit(nofile, storage);
    expect(softLimit(run.child.pid!)).toBe(soft);
    const warnings = run
      .output()
      .split('\n')
      .filter((line) => line.includes('LimitNOFILE'));
    if (warned) {
      expect(warnings).toEqual([expect.stringContaining('open files limit is 1024')]);
      expect(warnings[0]).toContain('ulimit -n');
    } else expect(warnings).toEqual([]);
    await stop(run);
  });

  // 21 hosts holding idle connections to both ports, more than the files allow.
  it('is one budget for both ports, with room for health probes while it is taken', async () => {
    const { run, address, port } = await underLimit('2048:2048', storage, {
      POLL_PORT: '0',
      METRICS_TOKEN: metricsToken,
      LOG_LEVEL: 'info',
    });
    const pollPort = Number((await run.waitFor(/"pollPort":(\d+)/))[1]);
    const at = `http://${address}/backend`;
    const wsUrl = `ws://${address}/backend/ws`;
    // Before the attack: two people in a conversation, and a newcomer's session.
    const join = async (from: string, token: string) => {
      const client = new ChatClient(wsUrl, { localAddress: from });
      await client.opened();
      client.send({ type: 'authenticate', token });
      return client;
    };
    const tokens = await Promise.all([0, 1, 2].map(() => createToken(at)));
    const [a, b] = [await join('127.0.0.100', tokens[0]!), await join('127.0.0.101', tokens[1]!)];
    expect((await a.next()).type).toBe('ready');
    expect((await b.next()).type).toBe('ready');
    await meet(a, b);
    const held: net.Socket[] = [];
    let closed = 0;
    const connect = (to: number, from: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ port: to, host: '127.0.0.1', localAddress: from });
        socket.on('error', () => {});
        socket.once('close', () => (closed += 1));
        socket.once('connect', () => resolve());
        socket.once('close', () => resolve());
        held.push(socket);
      });
    try {
      for (let host = 2; host <= 22; host++) {
        await Promise.all(
          Array.from({ length: 100 }, (_, i) => connect(i % 3 === 0 ? pollPort : port, `127.0.0.${host}`)),
        );
      }
      // Past the budget of both ports together (2048 less the 256 kept for
      // files) the rest is turned away at once.
      expect(await until(() => held.length - closed <= 2048 - 256)).toBe(true);
      const health = await fetch(`http://${address}/backend/health`);
      expect(health.status).toBe(200);
      // One of the two comes back to the conversation; a newcomer is turned away.
      a.ws.terminate();
      const back = await join('127.0.0.100', tokens[0]!);
      expect(await back.next()).toMatchObject({ type: 'matched', peer_online: true } as Partial<Frame>);
      back.ws.terminate();
      const newcomer = new ChatClient(wsUrl, { localAddress: '127.0.0.102' });
      await newcomer.opened();
      newcomer.send({ type: 'authenticate', token: tokens[2]! });
      expect(await newcomer.whenClosed()).toBe(1013);
      expect(await run.waitFor(/connections refused for want of open files/)).toBeTruthy();
    } finally {
      for (const socket of held) socket.destroy();
      b.ws.terminate();
    }
    const scraped = async () => {
      const response = await fetch(`http://${address}/backend/metrics`, {
        headers: { authorization: `Bearer ${metricsToken}` },
      });
      return response.ok ? await response.text() : '';
    };
    let metrics = '';
    expect(await until(async () => (metrics = await scraped()) !== '')).toBe(true);
    const refused = Number(/^ciszownia_connections_refused_total (\d+)/m.exec(metrics)?.[1]);
    expect(refused).toBeGreaterThanOrEqual(2100 - (2048 - 256));
    await stop(run);
  });
});
