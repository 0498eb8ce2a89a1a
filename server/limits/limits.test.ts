import { addressKey } from './addressKey';
import { clientAddress } from './clientAddress';
import { TokenBucket } from './tokenBucket';
import { createWindowLimiter } from './windowLimiter';

function fakeClock(start = 1_000_000) {
  const clock = { now: start, read: () => clock.now };
  return clock;
}

describe('the window limiter', () => {
  it('allows the limit per key within any window and tells how long to wait', () => {
    const clock = fakeClock();
    const limiter = createWindowLimiter({ limit: 2, windowMs: 1000, clock: clock.read });
    expect(limiter.take('a')).toEqual({ ok: true });
    clock.now += 400;
    expect(limiter.take('a')).toEqual({ ok: true });
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterMs: 600 });
    expect(limiter.take('b')).toEqual({ ok: true });
    clock.now += 600;
    expect(limiter.take('a')).toEqual({ ok: true });
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterMs: 400 });
  });

  it('does not let a burst at a window edge double the allowance', () => {
    const clock = fakeClock();
    const limiter = createWindowLimiter({ limit: 3, windowMs: 1000, clock: clock.read });
    clock.now += 999;
    for (let i = 0; i < 3; i++) expect(limiter.take('a').ok).toBe(true);
    clock.now += 2;
    expect(limiter.take('a').ok).toBe(false);
  });

  it('frees exactly the takes that left the window, several at once', () => {
    const clock = fakeClock();
    const limiter = createWindowLimiter({ limit: 4, windowMs: 1000, clock: clock.read });
    for (let i = 0; i < 4; i++) {
      expect(limiter.take('a').ok).toBe(true);
      clock.now += 100;
    }
    // At 1 200 ms the takes at 0, 100 and 200 have left; the one at 300 has not.
    clock.now += 800;
    for (let i = 0; i < 3; i++) expect(limiter.take('a').ok).toBe(true);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterMs: 100 });
  });
});

describe('the window limiter’s memory', () => {
  it('holds at most its cap of keys, forgetting the one taken longest ago', () => {
    const clock = fakeClock();
    const limiter = createWindowLimiter({ limit: 1, windowMs: 60_000, clock: clock.read, maxKeys: 100 });
    for (let i = 0; i < 1000; i++) limiter.take(`k${i}`);
    expect(limiter.size()).toBe(100);
    expect(limiter.take('k999').ok).toBe(false);
    expect(limiter.take('k0').ok).toBe(true);
  });

  it('lets expired keys go a few at a time as new ones come', () => {
    const clock = fakeClock();
    const limiter = createWindowLimiter({ limit: 5, windowMs: 1000, clock: clock.read });
    for (let i = 0; i < 50; i++) limiter.take(`old${i}`);
    clock.now += 1000;
    limiter.take('new0');
    expect(limiter.size()).toBeGreaterThan(40);
    for (let i = 1; i < 10; i++) limiter.take(`new${i}`);
    expect(limiter.size()).toBe(10);
  });

  it('keeps a key that is refused', () => {
    const clock = fakeClock();
    const limiter = createWindowLimiter({ limit: 1, windowMs: 1000, clock: clock.read, maxKeys: 2 });
    limiter.take('a');
    limiter.take('b');
    expect(limiter.take('a').ok).toBe(false);
    limiter.take('c');
    expect(limiter.take('a').ok).toBe(false);
  });
});

describe('the address key', () => {
  it.each([
    ['IPv4 as it is', '192.0.2.7', '192.0.2.7'],
    ['IPv4 written as IPv6', '::ffff:192.0.2.7', '192.0.2.7'],
    ['IPv6 cut to its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and capitals', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4 tail', '64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['anything else as it is', 'unknown', 'unknown'],
  ])('%s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the token bucket', () => {
  it('lets a burst through, then the steady rate', () => {
    const clock = fakeClock();
    const bucket = new TokenBucket({ ratePerSecond: 5, burst: 10, clock: clock.read });
    const burst = Array.from({ length: 11 }, () => bucket.take());
    expect(burst.indexOf(false)).toBe(10);
    clock.now += 200;
    expect([bucket.take(), bucket.take()]).toEqual([true, false]);
    clock.now += 60_000;
    expect(Array.from({ length: 11 }, () => bucket.take()).indexOf(false)).toBe(10);
  });
});

describe('the client address', () => {
  it.each<[string, string | string[] | undefined, boolean, string]>([
    ['no proxy trusted: the socket peer', '1.1.1.1', false, '10.0.0.1'],
    ['behind the proxy: the hop it appended', '6.6.6.6, 2.2.2.2', true, '2.2.2.2'],
    ['behind the proxy, repeated headers', ['6.6.6.6', '3.3.3.3'], true, '3.3.3.3'],
    ['behind the proxy without the header', undefined, true, '10.0.0.1'],
    ['behind the proxy with an empty header', ' , ', true, '10.0.0.1'],
  ])('%s', (_name, forwarded, trust, expected) => {
    expect(clientAddress('10.0.0.1', forwarded, trust)).toBe(expected);
  });
});
