import { describe, expect, it } from 'vitest';
import { clientKey, WindowLimiter } from './rateLimiter.ts';

describe('the crash intake quotas', () => {
  it('keeps a client refused however many other addresses come and go', () => {
    const limiter = new WindowLimiter(2, 50, 60_000, () => 0);
    expect([limiter.take('10.0.0.1'), limiter.take('10.0.0.1')].every((a) => a.admitted)).toBe(
      true,
    );
    for (let i = 0; i < 20_000; i++) limiter.take(`10.1.${i >> 8}.${i & 255}`);
    expect(limiter.take('10.0.0.1')).toMatchObject({ admitted: false, who: 'client' });
    expect(limiter.size).toBeLessThanOrEqual(50);
  });

  it('caps all clients together, and opens again with the next window', () => {
    let now = 0;
    const limiter = new WindowLimiter(5, 3, 60_000, () => now);
    const first = ['a', 'b', 'c', 'd'].map((address) => limiter.take(address));
    expect(first.map((a) => a.admitted)).toEqual([true, true, true, false]);
    expect(first[3]).toEqual({ admitted: false, who: 'everyone', retryAfterSeconds: 60 });
    now = 45_000;
    expect(limiter.take('e')).toEqual({ admitted: false, who: 'everyone', retryAfterSeconds: 15 });
    now = 60_000;
    expect(limiter.take('d').admitted).toBe(true);
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '8193:3512:1:2::/64'],
    ['2001:db8:1:2::1', '8193:3512:1:2::/64'],
    ['2001:db8::1', '8193:3512:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
