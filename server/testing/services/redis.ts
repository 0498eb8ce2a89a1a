import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Redis from 'ioredis';
import { freePort } from './freePort';
import { waitForPort } from './waitForPort';

export type RedisService = {
  url: string;
  // Ends the server at once (SIGKILL), as a crash would; its data is gone.
  kill(): Promise<void>;
  // Starts it again, empty, on the same port.
  start(): Promise<void>;
  // Forgets everything, so that a case starts from empty shared state.
  empty(): Promise<void>;
  stop(): Promise<void>;
};

// Debian's redis-server on a free port in a temporary folder, keeping nothing
// on disk, for one test file.
export async function startRedis(): Promise<RedisService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;

  const start = async () => {
    const server = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    child = server;
    const exited = new Promise<never>((_, reject) =>
      server.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`))),
    );
    exited.catch(() => {});
    await Promise.race([waitForPort(port, 20_000), exited]);
  };

  const kill = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGKILL');
    });
  };

  const url = `redis://127.0.0.1:${port}`;
  await start();
  return {
    url,
    kill,
    start,
    empty: async () => {
      const admin = new Redis(url);
      await admin.flushall();
      admin.disconnect();
    },
    stop: async () => {
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
