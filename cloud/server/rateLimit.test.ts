import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter, addressKey } from './rateLimit.ts';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s under %s', (address, key) => expect(addressKey(address)).toBe(key));

  it('gives addresses within one /64 the same key and neighbouring /64s different ones', () => {
    expect(addressKey('2001:db8:1:2::1')).toBe(addressKey('2001:db8:1:2:ffff::9'));
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});

describe('SlidingWindowLimiter', () => {
  it('keeps keys apart and spends a batch only when it fits whole', () => {
    let now = 0;
    const l = new SlidingWindowLimiter(3, 100, () => now);
    expect(l.take('a', 2)).toBe(true);
    expect(l.take('a', 2)).toBe(false);
    expect(l.take('b', 3)).toBe(true);
    expect(l.take('a')).toBe(true);
    expect(l.take('a')).toBe(false);
    now = 100;
    expect(l.take('a', 3)).toBe(true);
  });
});
