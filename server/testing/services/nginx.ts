import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort';
import { waitForPort } from './waitForPort';

export type NginxService = {
  url: string;
  wsUrl: string;
  port: number;
  // One line per finished request, "METHOD PATH STATUS UPSTREAMS", where
  // UPSTREAMS names every instance tried in turn ("a, b" when a failed).
  requests(): string[];
  stop(): Promise<void>;
};

const templateFile = path.resolve(__dirname, '../../../deploy/nginx.conf');

export type Tls = { cert: string; key: string };

// The shipped template with the given upstreams, listening on `port`, over
// TLS when a certificate is given (the app reconnects only to https). Polls
// go to the instances' main ports unless their poll ports are given.
export function renderSite(
  upstreams: readonly string[],
  port: number,
  tls?: Tls,
  pollUpstreams: readonly string[] = upstreams,
): string {
  const template = fs.readFileSync(templateFile, 'utf8');
  // As docs/backend.md tells operators to write them.
  const servers = (addresses: readonly string[]) =>
    addresses.map((address) => `server ${address};`).join('\n    ');
  return template
    .replace(/^(\s*)@UPSTREAMS@$/m, `$1${servers(upstreams)}`)
    .replace(/^(\s*)@POLL_UPSTREAMS@$/m, `$1${servers(pollUpstreams)}`)
    .replace(/listen 80( [^;]*)?;/, (_line, options: string | undefined) =>
      tls
        ? `listen 127.0.0.1:${port} ssl${options ?? ''};\n    ssl_certificate ${tls.cert};\n    ssl_certificate_key ${tls.key};`
        : `listen 127.0.0.1:${port}${options ?? ''};`,
    );
}

// Debian's nginx in the foreground on a free port with everything it writes
// in a temporary folder, in front of the given `host:port` upstreams; `http`
// adds lines beside the site, for a test that looks into the template.
export async function startNginx(
  upstreams: readonly string[],
  tls?: Tls,
  http: readonly string[] = [],
  pollUpstreams: readonly string[] = upstreams,
): Promise<NginxService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-nginx-'));
  // Workers drop to an unprivileged user when nginx starts as root; they
  // need to reach their buffer folders.
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'site.conf'), renderSite(upstreams, port, tls, pollUpstreams));
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chmodSync(folder, 0o777);
    return `${name === 'body' ? 'client_body' : name}_temp_path ${folder};`;
  });
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 4096; }',
      'http {',
      "  log_format upstreams '$request_method $uri $status $upstream_addr';",
      `  access_log ${dir}/access.log upstreams;`,
      ...temp.map((line) => `  ${line}`),
      `  include ${dir}/site.conf;`,
      ...http.map((line) => `  ${line}`),
      '}',
    ].join('\n'),
  );
  const child: ChildProcess = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`nginx exited with ${code}: ${stderr}`))),
  );
  exited.catch(() => {});
  await Promise.race([waitForPort(port, 20_000), exited]);
  return {
    port,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    wsUrl: `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}/backend/ws`,
    requests: () => {
      const log = path.join(dir, 'access.log');
      return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
    },
    stop: async () => {
      if (child.exitCode === null) {
        await new Promise((resolve) => {
          child.once('exit', resolve);
          // Fast stop: a graceful one would wait for every open socket.
          child.kill('SIGTERM');
        });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
