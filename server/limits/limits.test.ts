import { clientAddress } from './clientAddress';
import { createTokenBucket } from './tokenBucket';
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
});

describe('the token bucket', () => {
  it('lets a burst through, then the steady rate', () => {
    const clock = fakeClock();
    const bucket = createTokenBucket({ ratePerSecond: 5, burst: 10, clock: clock.read });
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
