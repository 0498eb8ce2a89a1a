import fs from 'node:fs';
import path from 'node:path';
import { parseSiteArgs, renderSite, SiteError } from './nginxSite';

const template = fs.readFileSync(path.join(__dirname, '..', '..', 'deploy', 'nginx.conf'), 'utf8');
const files = ['--certificate', '/etc/ssl/site.pem', '--certificate-key', '/etc/ssl/site.key'];

describe('npm run deploy:nginx', () => {
  it('fills every value of the template, one server line per instance', () => {
    const site = renderSite(
      template,
      parseSiteArgs([
        ...['--upstream', '10.0.0.1:8080,8081', '--upstream', '[fd00::2]:8080'],
        ...files,
        ...['--server-name', 'ciszownia.pl', '--metrics-from', '10.0.0.9', '--metrics-from', 'fd00::/8'],
      ]),
    );
    expect(site).not.toMatch(/@[A-Z_]+@/);
    const block = (name: string) => site.slice(site.indexOf(`upstream ${name} {`)).split('}')[0]!;
    expect(block('ciszownia').match(/server \S+;/g)).toEqual([
      'server 10.0.0.1:8080;',
      'server [fd00::2]:8080;',
    ]);
    // The instance without a poll port answers polls on its main port.
    expect(block('ciszownia_polls').match(/server \S+;/g)).toEqual([
      'server 10.0.0.1:8081;',
      'server [fd00::2]:8080;',
    ]);
    expect(site).toContain('        allow 10.0.0.9;\n        allow fd00::/8;\n        deny all;');
    expect(site).toContain('ssl_certificate /etc/ssl/site.pem;');
    expect(site).toContain('listen 443 ssl backlog=4096;');
    expect(site.match(/server_name ciszownia\.pl;/g)).toHaveLength(2);
  });

  it.each([
    [[...files], 'name each instance with --upstream'],
    [['--upstream', '10.0.0.1'], '--certificate and --certificate-key'],
    [['--upstream', '10.0.0.1', ...files], '--upstream must be HOST:PORT'],
    [['--upstream', '10.0.0.1:0', ...files], '--upstream must be a port from 1 to 65535'],
    [['--upstream', 'a:1;b', ...files], '--upstream must be HOST:PORT'],
    [['--upstream', 'a:1', ...files, '--metrics-from', 'everyone'], '--metrics-from must be an address'],
    [['--upstream', 'a:1', ...files, '--metrics-from', '10.0.0.0/33'], '--metrics-from must be an address'],
    [
      ['--upstream', 'a:1', '--certificate', 'a;b', '--certificate-key', 'k'],
      '--certificate must be one word',
    ],
    [['--upstream', 'a:1', ...files, '--what'], "Unknown option '--what'"],
  ])('refuses %j', (args, message) => {
    expect(() => parseSiteArgs(args)).toThrow(SiteError);
    expect(() => parseSiteArgs(args)).toThrow(message);
  });
});
