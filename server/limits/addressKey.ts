import { isIPv4, isIPv6 } from 'node:net';

// What the per-address limits count by. An IPv6 host is usually given a whole
// /64 and may take any address in it, so all of a /64 counts as one; IPv4
// addresses count one by one, and an IPv4 address written as IPv6
// (`::ffff:1.2.3.4`) as that IPv4 address.
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An embedded IPv4 tail lies in the last 64 bits, which are dropped anyway,
  // but it takes two groups' room.
  const groups = (list: string[]) => list.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const words = [...left, ...Array<string>(8 - groups(left) - groups(right)).fill('0'), ...right];
  return `${words
    .slice(0, 4)
    .map((word) => parseInt(word, 16).toString(16))
    .join(':')}::/64`;
}
