import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { lockDataFile } from './db/dataFileLock';
import { tcpSocketOf } from './chat/outbox';
import { ChatClient } from './testing/chatClient';
import { repoRoot, runCommand } from './testing/process';
import { runMigrations } from './db/migrate';
import { migrations } from './migrations';
import { startTestServer } from './testing/server';
import { createTestStorage, type TestStorage } from './testing/storage';

// `npm start` reinstalls the dependencies when the lock file is newer than
// node_modules, which would pull them from under every other test running.
function dependenciesCurrent(): boolean {
  const mtime = (file: string) => fs.statSync(path.join(repoRoot, file)).mtimeMs;
  return mtime('node_modules/.package-lock.json') >= mtime('package-lock.json');
}

function freePort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-lifecycle-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('stopping', () => {
  it('closes reading sockets with 1001 and ends the ones that stopped reading soon after', async () => {
    const server = await startTestServer({ socketLimit: 1000 });
    const reading = Array.from({ length: 200 }, () => new ChatClient(server.wsUrl));
    const stuck = Array.from({ length: 3 }, () => new ChatClient(server.wsUrl));
    await Promise.all([...reading, ...stuck].map((client) => client.opened()));
    for (const client of stuck) tcpSocketOf(client.ws).pause();

    // Without its own grace the stop waits the socket library's 30 s for the stuck ones.
    await server.close();
    expect(reading.map((client) => client.closeCode)).toEqual(reading.map(() => 1001));
    for (const client of stuck) client.ws.terminate();
  }, 20_000);

  // `npm start` builds the web app first when its export is missing or stale (npm test builds it
  // before the unit tests), which can take minutes on a busy machine.
  it.each([
    ['npm start', 'npm', ['start']],
    ['npm run server', 'npm', ['run', 'server']],
    ['node scripts/start.js', process.execPath, ['scripts/start.js']],
  ])(
    'SIGTERM to %s closes the chat sockets with 1001, frees the port and exits 0',
    async (_name, command, args) => {
      if (!dependenciesCurrent())
        throw new Error('package-lock.json is newer than node_modules: run npm install');
      const run = runCommand(command, args, { PORT: '0', DATA_FILE: path.join(dir, `${_name}.sqlite`) });
      const [, port] = await run.waitFor(/running at http:\/\/127\.0\.0\.1:(\d+)/);
      const client = new ChatClient(`ws://127.0.0.1:${port}/backend/ws`);
      await client.opened();

      run.child.kill('SIGTERM');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      // A server left running behind the wrapper would answer this close with 1005.
      expect(client.closeCode ?? (await client.close())).toBe(1001);
      expect(await freePort(Number(port))).toBe(true);
      expect(run.output()).toContain('server stopped');
      expect(run.output()).toMatch(/"engine":"sqlite","redis":false,"msg":"server started"/);
    },
    600_000,
  );
});

it('npm run server on a fresh clone says in one line to install the dependencies', async () => {
  const clone = path.join(dir, 'fresh-clone');
  fs.mkdirSync(path.join(clone, 'scripts'), { recursive: true });
  for (const file of [
    'package.json',
    'package-lock.json',
    'scripts/server.js',
    'scripts/tasks.js',
    'scripts/webPages.js',
  ]) {
    fs.copyFileSync(path.join(repoRoot, file), path.join(clone, file));
  }
  const run = runCommand('npm', ['run', '--silent', 'server', '--prefix', clone], {});
  expect(await run.exited).toEqual({ code: 1, signal: null });
  expect(run.output().trim()).toBe(
    'ciszownia: the dependencies are missing or older than package-lock.json: run `npm ci` first',
  );
}, 60_000);

describe('a start that fails', () => {
  let busy: net.Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as AddressInfo).port;
  });
  const made: TestStorage[] = [];
  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    for (const storage of made) await storage.remove();
  });
  let releaseTaken = () => {};
  afterEach(() => {
    releaseTaken();
    releaseTaken = () => {};
  });

  it.each([
    [
      'a busy port',
      () => ({ PORT: String(busyPort) }),
      /^ciszownia: cannot listen on 127\.0\.0\.1:\d+ \(HOST, PORT\): the address is already in use$/,
    ],
    [
      'a busy poll port',
      () => ({ POLL_PORT: String(busyPort) }),
      /^ciszownia: cannot listen on 127\.0\.0\.1:\d+ \(HOST, POLL_PORT\): the address is already in use$/,
    ],
    [
      'a missing TLS file',
      () => ({ TLS_CERT_FILE: path.join(dir, 'none.pem'), TLS_KEY_FILE: path.join(dir, 'none.key') }),
      /^ciszownia: cannot read TLS_CERT_FILE \S+none\.pem: no such file$/,
    ],
    [
      'a TLS file that holds no certificate',
      () => {
        fs.writeFileSync(path.join(dir, 'junk.pem'), 'not a certificate');
        return { TLS_CERT_FILE: path.join(dir, 'junk.pem'), TLS_KEY_FILE: path.join(dir, 'junk.pem') };
      },
      /^ciszownia: TLS_CERT_FILE and TLS_KEY_FILE do not hold a matching PEM certificate and key: /,
    ],
    [
      'a data file in a folder it cannot make',
      () => {
        fs.writeFileSync(path.join(dir, 'plain-file'), '');
        return { DATA_FILE: path.join(dir, 'plain-file', 'data.sqlite') };
      },
      /^ciszownia: cannot use DATA_FILE \S+data\.sqlite: /,
    ],
    [
      'a data file another server runs on',
      () => {
        const taken = path.join(dir, 'taken.sqlite');
        releaseTaken = lockDataFile(taken);
        return { DATA_FILE: taken };
      },
      /^ciszownia: cannot use DATA_FILE \S+taken\.sqlite: another server already runs on it; several instances need DATABASE_URL and REDIS_URL$/,
    ],
    [
      'REDIS_URL over a SQLite file',
      () => ({ REDIS_URL: 'redis://127.0.0.1:6379' }),
      /^ciszownia: REDIS_URL needs DATABASE_URL: several instances share one PostgreSQL, not a SQLite file$/,
    ],
    ['a bad setting', () => ({ PORT: 'eighty' }), /^ciszownia: PORT must be a whole number/],
    ['an unknown log level', () => ({ LOG_LEVEL: 'loud' }), /^ciszownia: LOG_LEVEL must be one of /],
    [
      'a database URL without a database name',
      () => ({ DATABASE_URL: 'postgres://ciszownia:secret@127.0.0.1:5432' }),
      /^ciszownia: DATABASE_URL must name the database after the host, such as postgres:\/\/user:password@host:5432\/ciszownia$/,
    ],
    [
      'a database URL of another kind',
      () => ({ DATABASE_URL: 'mysql://ciszownia:secret@127.0.0.1/ciszownia' }),
      /^ciszownia: DATABASE_URL must be a URL such as postgres:\/\/user:password@host:5432\/ciszownia$/,
    ],
    [
      'a database that cannot be reached',
      () => ({ DATABASE_URL: 'postgres://ciszownia:secret@127.0.0.1:1/ciszownia' }),
      /^ciszownia: cannot use DATABASE_URL: the database cannot be prepared: connect ECONNREFUSED 127\.0\.0\.1:1$/,
    ],
    [
      'storage migrated by a newer version of the server',
      async (): Promise<Record<string, string>> => {
        const storage = await createTestStorage();
        made.push(storage);
        const db = storage.open();
        await runMigrations(db, migrations);
        await db
          .insertInto('schema_migrations')
          .values({ name: 'chat-999-from-the-future', applied_at: new Date().toISOString() })
          .execute();
        await db.destroy();
        return storage.databaseUrl ? { DATABASE_URL: storage.databaseUrl } : { DATA_FILE: storage.dataFile };
      },
      /^ciszownia: cannot use (DATA_FILE \S+|DATABASE_URL): the database holds migration chat-999-from-the-future, which this version of the server does not know$/,
    ],
  ])(
    'with %s prints one line naming the cause and the setting, and exits 1',
    async (_name, env, line) => {
      const run = runCommand(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        PORT: '0',
        DATA_FILE: path.join(dir, 'start.sqlite'),
        ...(await env()),
      });
      expect(await run.exited).toEqual({ code: 1, signal: null });
      const lines = run.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    },
    60_000,
  );
});
