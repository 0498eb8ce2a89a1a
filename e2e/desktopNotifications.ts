import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

// Chromium on Linux shows notifications through the desktop's notification
// service on the session bus and learns of a click from it. A private bus with
// the stand-in service of desktopNotifications.py beside this file gives the
// tests both ends: what the browser asked the desktop to show, and a click that
// reaches the browser as a person's click does.

export type DesktopNotification = { id: number; replaces: number; summary: string; body: string };

export type Desktop = {
  // For the browser's environment.
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  shown: DesktopNotification[];
  closed: number[];
  click: (id: number) => void;
  stop: () => Promise<void>;
};

// Its complaints (a file limit it may not raise as root in a container) are
// shown only if it fails.
function firstLine(child: ChildProcess, what: string): Promise<string> {
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}:\n${said}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// A session bus that starts no service on demand: the system's session
// configuration would start the accessibility bus and whatever else the
// browser asks for, and leave them running.
const busConfig = `<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${os.tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>`;

export async function startDesktop(): Promise<Desktop> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-bus-'));
  const configFile = path.join(folder, 'session.conf');
  fs.writeFileSync(configFile, busConfig);
  const bus = spawn('dbus-daemon', [`--config-file=${configFile}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await firstLine(bus, 'dbus-daemon');
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  // Debian's python3-dbus and python3-gi belong to the system's Python, which a
  // python3 earlier on PATH (pyenv, a virtualenv) does not see.
  const service = spawn('/usr/bin/python3', [path.join(__dirname, 'desktopNotifications.py')], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const shown: DesktopNotification[] = [];
  const closed: number[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    service.once('exit', (code) => reject(new Error(`the notification service exited with ${code}`)));
    readline.createInterface({ input: service.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as DesktopNotification | { closed: number } | { ready: true };
      if ('ready' in entry) resolve();
      else if ('closed' in entry) closed.push(entry.closed);
      else shown.push(entry);
    });
  });
  await ready;
  return {
    env,
    shown,
    closed,
    click: (id) => service.stdin!.write(`click ${id}\n`),
    stop: async () => {
      service.stdin!.end();
      await stopped(service);
      await stopped(bus);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
