import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key under which a client's failures are counted: an IPv4 address as it is, an IPv6 address by its
 * /64 network, since one home or phone holds a whole /64 and could otherwise take a fresh address for
 * every guess. An IPv4 address written as IPv6 ("::ffff:192.0.2.1") counts as the IPv4 address, and the
 * loopback range as one address.
 */
export function clientSourceKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return ipv4Key(bare);
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare.toLowerCase());
  const mappedV4 = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mappedV4) return ipv4Key(`${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`);
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1) return LOOPBACK_SOURCE;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * Every process of this machine can send from any 127.x.y.z address and from ::1: the whole loopback
 * range is one client, or one process could spread its guesses over sixteen million sources.
 */
export const LOOPBACK_SOURCE = 'loopback';

function ipv4Key(address: string): string {
  return address.startsWith('127.') ? LOOPBACK_SOURCE : address;
}

/** The eight 16-bit groups of a valid IPv6 address, with "::" filled and an IPv4 tail turned into two groups. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const parse = (part: string | undefined): number[] =>
    part === undefined || part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16));
  const front = parse(head);
  const back = parse(rest);
  const fill = rest === undefined ? [] : new Array(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}
