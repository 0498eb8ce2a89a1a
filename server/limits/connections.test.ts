import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connectionLimits, openFileLimit, reservedFiles } from './connections';
import { startTestServer, type TestServer } from '../testing/server';

describe('the connection limits', () => {
  type Expected = { perAddress: number | null; total: number; room: number; poll: number };
  it.each<[string, number, number, boolean, boolean, Expected]>([
    [
      'below the file limit, with room kept',
      4096,
      256,
      false,
      false,
      { perAddress: 256, total: 4096 - reservedFiles, room: 64, poll: 0 },
    ],
    [
      'both ports from one budget',
      2048,
      256,
      false,
      true,
      { perAddress: 256, total: 2048 - reservedFiles, room: 64, poll: 432 },
    ],
    [
      'never more per address than in all',
      300,
      256,
      false,
      false,
      { perAddress: 64, total: 64, room: 8, poll: 0 },
    ],
    [
      'behind the proxy: only the total',
      4096,
      256,
      true,
      true,
      { perAddress: null, total: 4096 - reservedFiles, room: 64, poll: 944 },
    ],
  ])('%s', (_name, files, perAddress, trustProxy, withPollPort, expected) => {
    expect(connectionLimits(files, perAddress, trustProxy, withPollPort)).toMatchObject(expected);
  });

  it.each([
    ['a number', 'Max open files            20000                20000                files', 20000],
    ['unlimited', 'Max open files            unlimited            unlimited            files', 1_048_576],
    ['no such line', 'Max processes             63704                63704                processes', 1024],
  ])('reads the soft file limit: %s', (_name, line, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-limits-'));
    const file = path.join(dir, 'limits');
    fs.writeFileSync(
      file,
      `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`,
    );
    expect(openFileLimit(file)).toBe(expected);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

// A request whose body never ends: the headers promise more than is sent.
function slowRequest(server: TestServer): Promise<net.Socket> {
  const { hostname, port } = new URL(server.url);
  const socket = net.connect(Number(port), hostname);
  socket.on('error', () => {});
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.write(
        `POST /backend/reports HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 1000\r\n\r\n{',
      );
      resolve(socket);
    });
  });
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });

describe('connections of one address', () => {
  it('past the cap are closed at once, and a place freed is taken again', async () => {
    const server = await startTestServer({ connectionsPerAddress: 3 });
    const held = await Promise.all([slowRequest(server), slowRequest(server), slowRequest(server)]);
    const refused = await slowRequest(server);
    await closed(refused);
    const response = await fetch(`${server.url}/health`).catch(() => null);
    expect(response).toBeNull();
    held[0]!.destroy();
    await closed(held[0]!);
    // The server learns of the close a moment later than the client.
    let answer: Response | null = null;
    for (let i = 0; i < 50 && answer === null; i++) {
      answer = await fetch(`${server.url}/health`).catch(() => null);
      if (answer === null) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answer?.status).toBe(200);
    for (const socket of held) socket.destroy();
    await server.close();
  }, 30_000);
});

describe('a stop', () => {
  it('ends, with a request body still trickling in, after the grace', async () => {
    const server = await startTestServer();
    const started = new Promise((resolve) => server.app.server.once('request', resolve));
    const socket = await slowRequest(server);
    await started;
    const trickle = setInterval(() => socket.write(' '), 100);
    await server.close();
    await closed(socket);
    clearInterval(trickle);
  }, 30_000);
});
