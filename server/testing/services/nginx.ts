import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseSiteArgs, renderSite } from '../../../scripts/deploy/nginxSite';
import { freePort } from './freePort';
import { waitForPort } from './waitForPort';

export type NginxService = {
  url: string;
  wsUrl: string;
  port: number;
  // The plain HTTP port, which only redirects to HTTPS.
  httpUrl: string;
  // One line per finished request, "METHOD PATH STATUS UPSTREAMS", where
  // UPSTREAMS names every instance tried in turn ("a, b" when a failed).
  requests(): string[];
  // The access log as the shipped format writes it.
  accessLog(): string;
  stop(): Promise<void>;
};

const templateFile = path.resolve(__dirname, '../../../deploy/nginx.conf');

export type Tls = { cert: string; key: string };

// The shipped template rendered as `npm run deploy:nginx` renders it, for the
// given upstreams, on loopback ports. Without a certificate the TLS server
// speaks plain HTTP instead (for the tests about what lies behind it).
export function siteFor(
  upstreams: readonly string[],
  ports: { http: number; https: number },
  accessLog: string,
  tls?: Tls,
  pollUpstreams: readonly string[] = upstreams,
  metricsFrom: readonly string[] = [],
): string {
  const args = upstreams.flatMap((upstream, i) => {
    const poll = pollUpstreams[i]!.split(':').at(-1);
    return ['--upstream', poll === upstream.split(':').at(-1) ? upstream : `${upstream},${poll}`];
  });
  const options = parseSiteArgs([
    ...args,
    ...metricsFrom.flatMap((address) => ['--metrics-from', address]),
    '--certificate',
    tls?.cert ?? 'none.pem',
    '--certificate-key',
    tls?.key ?? 'none.pem',
    '--http-listen',
    `127.0.0.1:${ports.http}`,
    '--https-listen',
    `127.0.0.1:${ports.https}`,
    '--access-log',
    accessLog,
  ]);
  const site = renderSite(fs.readFileSync(templateFile, 'utf8'), options);
  return tls ? site : site.replace(/ ssl( backlog)/, '$1').replace(/^\s*ssl_.*\n/gm, '');
}

// Debian's nginx in the foreground on a free port with everything it writes
// in a temporary folder, in front of the given `host:port` upstreams; `http`
// adds lines beside the site, for a test that looks into the template.
export async function startNginx(
  upstreams: readonly string[],
  tls?: Tls,
  http: readonly string[] = [],
  pollUpstreams: readonly string[] = upstreams,
  metricsFrom: readonly string[] = [],
  // The HTTPS port, for a test whose instances must know their public origin before it starts.
  publicPort?: number,
): Promise<NginxService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciszownia-nginx-'));
  // Workers drop to an unprivileged user when nginx starts as root; they
  // need to reach their buffer folders.
  fs.chmodSync(dir, 0o755);
  const port = publicPort ?? (await freePort());
  const httpPort = await freePort();
  const log = path.join(dir, 'access.log');
  fs.writeFileSync(
    path.join(dir, 'site.conf'),
    siteFor(upstreams, { http: httpPort, https: port }, log, tls, pollUpstreams, metricsFrom),
  );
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
      '  access_log off;',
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
  const readLog = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
  return {
    port,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    wsUrl: `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}/backend/ws`,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    requests: () =>
      readLog()
        .split('\n')
        .filter(Boolean)
        // TIME ID METHOD PATH STATUS BYTES SECONDS UPSTREAMS…
        .map((line) => line.split(' '))
        .map((fields) => [...fields.slice(2, 5), ...fields.slice(7)].join(' ')),
    accessLog: readLog,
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
