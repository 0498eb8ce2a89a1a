import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

// What the template at deploy/nginx.conf is filled with.
export type SiteOptions = {
  // One per instance: its main port and, when it runs with POLL_PORT, its poll port.
  upstreams: { host: string; port: number; pollPort: number | null }[];
  serverName: string;
  certificate: string;
  certificateKey: string;
  // Addresses or networks (CIDR) allowed to read /backend/metrics through the proxy.
  metricsFrom: string[];
  httpListen: string;
  httpsListen: string;
  accessLog: string;
};

export class SiteError extends Error {}

export const usage = `usage: npm run deploy:nginx -- --upstream HOST:PORT[,POLL_PORT] [--upstream ...]
  --certificate FILE --certificate-key FILE [--server-name NAME] [--metrics-from ADDRESS[/BITS] ...]
  [--http-listen 80] [--https-listen 443] [--access-log /var/log/nginx/ciszownia.access.log]
Prints the nginx site for these instances; save it as /etc/nginx/conf.d/ciszownia.conf.`;

const port = (text: string, what: string): number => {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new SiteError(`${what} must be a port from 1 to 65535, got "${text}"`);
  }
  return Number(text);
};

// HOST:PORT[,POLL_PORT], an IPv6 host in brackets.
export function parseUpstream(text: string): SiteOptions['upstreams'][number] {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d+)(?:,(\d+))?$/.exec(text);
  if (!match) throw new SiteError(`--upstream must be HOST:PORT or HOST:PORT,POLL_PORT, got "${text}"`);
  return {
    host: match[1]!,
    port: port(match[2]!, '--upstream'),
    pollPort: match[3] === undefined ? null : port(match[3], 'the poll port of --upstream'),
  };
}

// Every value lands in nginx's syntax as one word: nothing that would end a
// directive, open a block or start a variable.
function word(text: string, what: string): string {
  if (!/^[^\s;{}'"#$\\]+$/.test(text))
    throw new SiteError(`${what} must be one word without ; { } # $ or quotes`);
  return text;
}

function network(text: string): string {
  const [address, bits, ...rest] = text.split('/');
  const family = isIP(address ?? '');
  const max = family === 6 ? 128 : 32;
  const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
  if (family === 0 || !bitsOk || rest.length > 0) {
    throw new SiteError(`--metrics-from must be an address or a network such as 10.0.0.0/8, got "${text}"`);
  }
  return text;
}

export function parseSiteArgs(args: string[]): SiteOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        upstream: { type: 'string', multiple: true },
        'server-name': { type: 'string' },
        certificate: { type: 'string' },
        'certificate-key': { type: 'string' },
        'metrics-from': { type: 'string', multiple: true },
        'http-listen': { type: 'string' },
        'https-listen': { type: 'string' },
        'access-log': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new SiteError((error as Error).message);
  }
  if (!values.upstream?.length)
    throw new SiteError('name each instance with --upstream HOST:PORT[,POLL_PORT]');
  if (!values.certificate || !values['certificate-key']) {
    throw new SiteError('--certificate and --certificate-key name the PEM files of the site');
  }
  return {
    upstreams: values.upstream.map(parseUpstream),
    serverName: word(values['server-name'] ?? '_', '--server-name'),
    certificate: word(values.certificate, '--certificate'),
    certificateKey: word(values['certificate-key'], '--certificate-key'),
    metricsFrom: (values['metrics-from'] ?? []).map(network),
    httpListen: word(values['http-listen'] ?? '80', '--http-listen'),
    httpsListen: word(values['https-listen'] ?? '443', '--https-listen'),
    accessLog: word(values['access-log'] ?? '/var/log/nginx/ciszownia.access.log', '--access-log'),
  };
}

// The template with every @NAME@ filled; a line holding only a list value
// gets one directive per entry at the line's indentation.
export function renderSite(template: string, options: SiteOptions): string {
  const servers = (port: (upstream: SiteOptions['upstreams'][number]) => number) =>
    options.upstreams.map((upstream) => `server ${upstream.host}:${port(upstream)};`);
  const lists: Record<string, string[]> = {
    UPSTREAMS: servers((upstream) => upstream.port),
    // An instance without a poll port answers polls on its main port.
    POLL_UPSTREAMS: servers((upstream) => upstream.pollPort ?? upstream.port),
    METRICS_ALLOW: options.metricsFrom.map((address) => `allow ${address};`),
  };
  const words: Record<string, string> = {
    SERVER_NAME: options.serverName,
    CERTIFICATE: options.certificate,
    CERTIFICATE_KEY: options.certificateKey,
    HTTP_LISTEN: options.httpListen,
    HTTPS_LISTEN: options.httpsListen,
    ACCESS_LOG: options.accessLog,
  };
  const site = template
    .replace(/^([ \t]*)@([A-Z_]+)@\n/gm, (line, indent: string, name: string) => {
      const list = lists[name];
      return list ? list.map((entry) => `${indent}${entry}\n`).join('') : line;
    })
    .replace(/@([A-Z_]+)@/g, (found, name: string) => words[name] ?? found);
  const left = /@[A-Z_]+@/.exec(site);
  if (left) throw new SiteError(`the template names ${left[0]}, which nothing fills`);
  return site;
}
