import { test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeCertificate } from '../../server/testing/certificate';
import { createTestStorage, type EngineName } from '../../server/testing/storage';

export type Backend = {
  readonly url: string;
  readonly port: number;
  // How a process reaches the backend's storage (the operator tools).
  readonly storageEnv: Record<string, string>;
  // Stops the process and starts it again on the same port over the same data file.
  restart: () => Promise<void>;
  stop: () => Promise<void>;
};

export type BackendOptions = {
  // Serve HTTPS and WSS with a certificate made for this run.
  tls?: boolean;
  // A port chosen beforehand, for a web export that was built against it.
  port?: number;
  webDir?: string;
  env?: Record<string, string>;
  engine?: EngineName;
};

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function spawnServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

// A server that ignores SIGTERM for long (sockets held open) is killed: the
// data file must survive that too.
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// The real server process on fresh storage (a temporary data file unless the
// engine is PostgreSQL), as `npm run server` starts it.
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-journey-'));
  const storage = await createTestStorage(options.engine ?? 'sqlite');
  const env: Record<string, string> = {
    ...storage.env,
    PORT: String(options.port ?? 0),
    // Every person of a journey comes from 127.0.0.1, so the limits per
    // address would count a whole file's people as one.
    SESSION_LIMIT: '10000',
    SOCKET_LIMIT: '10000',
    REQUEST_RATE: '10000',
    REQUEST_BURST: '100000',
    ...(options.webDir ? { WEB_DIR: options.webDir } : {}),
    ...options.env,
  };
  if (options.tls) {
    const { cert, key } = makeCertificate(dir);
    env.TLS_CERT_FILE = cert;
    env.TLS_KEY_FILE = key;
  }
  let running = await spawnServer(env);
  const url = running.url;
  const port = Number(new URL(url).port);
  env.PORT = String(port);
  return {
    url,
    port,
    storageEnv: storage.env,
    restart: async () => {
      await stopChild(running.child);
      running = await spawnServer(env);
    },
    stop: async () => {
      await stopChild(running.child);
      await storage.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The operator's reports tool, run where the server runs, over its storage.
export function reportsTool(backend: Backend, ...args: string[]): string {
  return execFileSync(path.resolve('node_modules/.bin/tsx'), ['server/operator/reports.ts', ...args], {
    env: { ...process.env, ...backend.storageEnv },
    encoding: 'utf8',
  });
}

// The backend of one journey file: started before its first test and
// stopped after its last, so that files never share a queue or a table.
export function backendForFile(): Backend {
  let started: Backend | null = null;
  const current = () => {
    if (!started) throw new Error('the backend starts before the first test of the file');
    return started;
  };
  test.beforeAll(async () => {
    // The project named after an engine runs its files on that engine.
    started = await startBackend({ engine: test.info().project.name === 'postgres' ? 'postgres' : 'sqlite' });
  });
  test.afterAll(async () => {
    await started?.stop();
  });
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get storageEnv() {
      return current().storageEnv;
    },
    restart: () => current().restart(),
    stop: () => current().stop(),
  };
}
