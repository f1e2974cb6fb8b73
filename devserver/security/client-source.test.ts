/*
 * Checks that IPv4 addresses keep one dotted key however they are written, while IPv6 hosts share
 * the key of their /64. The loopback forms listed collapse into one key, and text that is no
 * address comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientSourceKey } from './client-source';

describe('the source a failure is counted under', () => {
  it.each([
    ['an IPv4 address', '192.0.2.7', '192.0.2.7'],
    ['IPv4 written as IPv6', '::ffff:192.0.2.7', '192.0.2.7'],
    ['IPv4 written as IPv6 in hex', '::ffff:c000:207', '192.0.2.7'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['another host of the same /64', '2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a compressed address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a zone id', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['capitals', '2001:DB8:1:2::A', '2001:db8:1:2::/64'],
    ['an IPv4 tail', '64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['IPv6 loopback', '::1', 'loopback'],
    ['IPv4 loopback', '127.0.0.1', 'loopback'],
    ['another loopback address', '127.45.0.9', 'loopback'],
    ['IPv4 loopback written as IPv6', '::ffff:127.0.0.2', 'loopback'],
    ['the host next to ::1', '::2', '0:0:0:0::/64'],
    ['something else', 'not-an-address', 'not-an-address'],
  ])('%s', (_case, address, key) => {
    // The key holds the first four groups without leading zeros: `2001:db8::1` has two zero groups
    // there, giving `2001:db8:0:0::/64`.
    expect(clientSourceKey(address)).toBe(key);
  });
});
