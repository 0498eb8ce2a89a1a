import { privateAddress, publicLookup, pushTargetAllowed } from './targets';

describe('where the server may post a wake-up', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://93.184.216.34/push', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pass@fcm.googleapis.com/x', false],
    ['https://localhost/x', false],
    ['https://push.localhost/x', false],
    ['https://intranet/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.1.2.3/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://192.168.1.1/x', false],
    ['https://[::1]/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://[fd00::1]/x', false],
    ['ftp://fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(pushTargetAllowed(endpoint, false)).toBe(allowed);
  });

  it('lets plain HTTP and this machine through only for a push service beside the tests', () => {
    expect(pushTargetAllowed('http://localhost:8090/notify/abc', true)).toBe(true);
    expect(pushTargetAllowed('file:///etc/passwd', true)).toBe(false);
  });

  it.each([
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['fe80::1', true],
    ['not an address', true],
  ])('counts %s as private: %s', (address, expected) => {
    expect(privateAddress(address)).toBe(expected);
  });

  it('refuses a name that resolves to this machine when the request is made', async () => {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicLookup('localhost', {}, (found) => resolve(found)),
    );
    expect(error?.code).toBe('EPUSHTARGET');
  });
});
