import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lockDataFile } from './dataFileLock';

jest.setTimeout(60_000);

describe('one server per data file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-lock-'));
  const file = path.join(dir, 'data.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses a second holder until the first lets go', () => {
    const release = lockDataFile(file);
    expect(() => lockDataFile(file)).toThrow('another server already runs on it');
    release();
    lockDataFile(file)();
  });

  it('is free again once a holder is killed', async () => {
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `new (require('better-sqlite3'))(${JSON.stringify(`${file}.lock`)}).exec('BEGIN EXCLUSIVE'); console.log('held'); setInterval(() => {}, 1000);`,
      ],
      { cwd: path.resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    expect(() => lockDataFile(file)).toThrow('another server already runs on it');
    await new Promise((resolve) => {
      holder.once('exit', resolve);
      holder.kill('SIGKILL');
    });
    lockDataFile(file)();
  });
});
