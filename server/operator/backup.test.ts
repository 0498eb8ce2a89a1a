import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db/database';
import { retentionWarning } from './dataFileCopy';
import { schemaVersionProblem, type Migration } from '../db/migrate';
import { ChatClient, connect, meet } from '../testing/chatClient';
import { runCommand } from '../testing/process';
import { startTestServer } from '../testing/server';
import { testEngine } from '../testing/storage';

async function npm(script: string, file: string, dataFile: string) {
  const run = runCommand('npm', ['run', '--silent', script, '--', file], { DATA_FILE: dataFile });
  const { code } = await run.exited;
  return { code, output: run.output() };
}

// Backups copy the SQLite file; PostgreSQL has pg_dump.
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

onSqlite('backup and restore', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-backup-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a backup taken while people chat restores with every message acknowledged before it', async () => {
    // The test clock stands still, so the bursts are all a socket may send.
    const server = await startTestServer({
      messageBurst: 10000,
      frameBurst: 100000,
      addressMessageBurst: 100000,
    });
    const clients: ChatClient[] = [];
    for (let pair = 0; pair < 2; pair++) {
      const { client: a } = await connect(server);
      const { client: b } = await connect(server);
      await meet(a, b);
      clients.push(a, b);
    }
    let writing = true;
    const acknowledged: string[] = [];
    // Each side sends its next message once the server echoed the last one.
    const load = clients.map(async (client, side) => {
      for (let n = 0; writing && n < 5000; n++) {
        const id = `s${side}-${n}`;
        client.send({ type: 'message', text: `wiadomość ${n}`, client_id: id });
        for (;;) {
          const frame = await client.next('message');
          if ((frame.message as { client_id?: string }).client_id === id) break;
        }
        acknowledged.push(id);
      }
    });
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));
    const beforeBackup = [...acknowledged];
    await server.app.flushMessages();

    const backup = path.join(dir, 'copy.sqlite');
    const backedUp = await npm('backup', backup, server.storage.dataFile);
    expect(backedUp).toMatchObject({ code: 0 });
    expect(backedUp.output.split(retentionWarning)).toHaveLength(2);
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    const dataFile = server.storage.dataFile;
    expect([dataFile, `${dataFile}-wal`, backup].map(mode)).toEqual(['600', '600', '600']);
    const refused = await npm('restore', backup, server.storage.dataFile);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('is in use: stop the server first');
    writing = false;
    await Promise.all(load);
    expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);
    for (const client of clients) client.ws.terminate();
    await server.close();

    const restoredFile = path.join(dir, 'restored', 'data.sqlite');
    expect(await npm('restore', backup, restoredFile)).toMatchObject({ code: 0 });
    expect(mode(restoredFile)).toBe('600');
    const restored = openDatabase(restoredFile);
    try {
      const ids = new Set(
        (await restored.selectFrom('messages').select('client_id').execute()).map((row) => row.client_id),
      );
      expect(beforeBackup.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      await restored.destroy();
    }
    const again = await npm('restore', backup, restoredFile);
    expect(again.code).toBe(0);
    expect(again.output).toMatch(/the data file it replaced is kept as \S+before-restore-/);
  }, 120_000);

  it.each([
    ['an existing file as the target', () => ['backup', path.join(dir, 'exists.sqlite')], 'exists already'],
    ['a file that is no backup', () => ['restore', path.join(dir, 'exists.sqlite')], 'is not a data file'],
  ])(
    'refuses %s',
    async (_name, args, message) => {
      fs.writeFileSync(path.join(dir, 'exists.sqlite'), 'not a database');
      const [script, file] = args();
      const result = await npm(script!, file!, path.join(dir, 'unused.sqlite'));
      expect(result.code).toBe(1);
      expect(result.output).toContain(message);
    },
    60_000,
  );
});

describe('the schema version an operator tool accepts', () => {
  const known: Migration[] = ['one', 'two'].map((name) => ({ name, up: async () => {} }));
  it.each([
    [['one', 'two'], null],
    [null, 'holds no data of this server'],
    [['one'], 'older version of the server (missing two)'],
    [['one', 'two', 'three'], 'newer version of the server (migration three)'],
  ])('with %j recorded: %s', (applied, problem) => {
    const found = schemaVersionProblem(applied, known);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
