import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { connectionLimits } from '../../server/limits/connections';

const run = promisify(execFile);
const unitFile = path.join(__dirname, '..', '..', 'deploy', 'ciszownia@.service');
const unit = fs.readFileSync(unitFile, 'utf8');

describe('the systemd unit', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-unit-'));
    fs.copyFileSync(unitFile, path.join(dir, 'ciszownia@.service'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // verify only warns about an unknown key or a value it cannot read, and
  // still exits 0: a word from it is a fault.
  it('passes systemd-analyze verify without a word', async () => {
    const { stdout, stderr } = await run('systemd-analyze', ['verify', './ciszownia@one.service'], {
      cwd: dir,
    });
    expect(stdout + stderr).toBe('');
  });

  it('is sandboxed to the "OK" exposure of systemd-analyze security', async () => {
    const { stdout } = await run(
      'systemd-analyze',
      ['security', '--offline=true', './ciszownia@one.service'],
      {
        cwd: dir,
      },
    );
    const exposure = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(stdout)?.[1]);
    expect(exposure).toBeLessThanOrEqual(2);
  });

  it.each([
    ['its own user', /^User=ciszownia$/m],
    ['a restart after a failure', /^Restart=on-failure$/m],
    ['files only its user can read', /^UMask=0077$/m],
    ['settings from a file per instance', /^EnvironmentFile=\/etc\/ciszownia\/%i\.env$/m],
    ['a read-only system but for its state folder', /^ProtectSystem=strict$/m],
    ['no new privileges', /^NoNewPrivileges=yes$/m],
    ['a private /tmp', /^PrivateTmp=yes$/m],
  ])('runs with %s', (_what, line) => {
    expect(unit).toMatch(line);
  });

  // The 10 000 sockets that come back at once after a restart (bench/arrivals.ts), several times over.
  it('opens enough files for the connections an instance holds', () => {
    const files = Number(/^LimitNOFILE=(\d+)$/m.exec(unit)?.[1]);
    expect(connectionLimits(files, 256, true).total).toBeGreaterThanOrEqual(50_000);
  });
});
