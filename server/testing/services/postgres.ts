import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';
import { freePort } from './freePort';
import { handOver, serviceUser } from './serviceUser';

const run = promisify(execFile);

export type PostgresService = {
  // The cluster's own database as its superuser; tests make their databases beside it.
  url: string;
  port: number;
  // Stops the cluster and starts it again on the same port and data, for outage tests.
  stop(): Promise<void>;
  start(): Promise<void>;
  // Stops every process of the cluster where it stands (SIGSTOP) and lets them
  // go on: a hung database, whose connections stay open and never answer.
  pause(): void;
  resume(): void;
  // Stops it for good and removes its folder.
  remove(): Promise<void>;
};

// Debian installs each major version in its own folder; the newest is taken.
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

// A throwaway cluster in a temporary folder on a free port. It trades durability
// for speed (no fsync): it outlives a killed client, not a killed machine.
export async function startPostgres(): Promise<PostgresService> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const user = serviceUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-postgres-'));
  handOver(dir, user);
  const data = path.join(dir, 'data');
  const as = { ...(user ?? {}), cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  await run(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    as,
  );
  let port = 0;
  const pgCtl = (...args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args], as);
  const start = async () => {
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    await pgCtl('-l', path.join(dir, 'log'), '-w', '-t', '120', '-o', options, 'start');
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      // Another process took the port between asking and binding.
      if (attempt >= 3) {
        const log = fs.readFileSync(path.join(dir, 'log'), 'utf8');
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
      }
    }
  }
  const stop = async () => {
    await pgCtl('-m', 'fast', '-w', '-t', '120', 'stop');
  };
  let paused: number[] = [];
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    pause: () => {
      // The postmaster first, so that it forks no backend meanwhile.
      const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(main, 'SIGSTOP');
      paused = [main, ...childrenOf(main)];
      for (const pid of paused.slice(1)) process.kill(pid, 'SIGSTOP');
    },
    resume: () => {
      for (const pid of paused.reverse()) process.kill(pid, 'SIGCONT');
      paused = [];
    },
    remove: async () => {
      await stop().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command's name, which may hold spaces: state, then the parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) children.push(Number(name));
    } catch {
      // Gone between listing and reading.
    }
  }
  return children;
}

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const sqlName = (name: string): string => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain name: ${name}`);
  return name;
};

export async function createDatabase(serviceUrl: string, name: string): Promise<string> {
  await withClient(serviceUrl, (client) => client.query(`create database ${sqlName(name)}`));
  const url = new URL(serviceUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

// A schema of its own inside a shared database is much cheaper than a database
// per test server; the URL makes it the connection's search path.
export async function createSchema(databaseUrl: string, name: string): Promise<string> {
  await withClient(databaseUrl, (client) => client.query(`create schema ${sqlName(name)}`));
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

export async function dropSchema(databaseUrl: string, name: string): Promise<void> {
  const url = new URL(databaseUrl);
  url.searchParams.delete('options');
  await withClient(url.toString(), (client) =>
    client.query(`drop schema if exists ${sqlName(name)} cascade`),
  );
}
