import type os from 'node:os';
import { originAllowed, ownOrigins } from './origins';

const interfaces = {
  lo: [{ address: '127.0.0.1' }, { address: '::1' }],
  eth0: [{ address: '192.168.1.20' }, { address: 'fe80::1' }],
} as unknown as ReturnType<typeof os.networkInterfaces>;

describe('the server’s own origins', () => {
  it.each<[string, string, number, boolean, string[]]>([
    [
      'bound to loopback',
      '127.0.0.1',
      8080,
      false,
      ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'],
    ],
    ['bound to one address, over TLS on 443', '192.168.1.20', 443, true, ['https://192.168.1.20']],
    [
      'bound to every address',
      '0.0.0.0',
      8080,
      false,
      [
        'http://127.0.0.1:8080',
        'http://localhost:8080',
        'http://[::1]:8080',
        'http://192.168.1.20:8080',
        'http://[fe80::1]:8080',
      ],
    ],
  ])('%s', (_name, address, port, tls, expected) => {
    expect(ownOrigins({ address, port, family: '' }, tls, interfaces)).toEqual(expected);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['http://localhost:8080', true],
    ['HTTP://LOCALHOST:8080', true],
    ['https://localhost:8080', false],
    ['http://localhost:8081', false],
    ['null', false],
  ])('the Origin %s is admitted: %s', (origin, admitted) => {
    expect(
      originAllowed(origin, ownOrigins({ address: '127.0.0.1', port: 8080, family: '' }, false, interfaces)),
    ).toBe(admitted);
  });
});
