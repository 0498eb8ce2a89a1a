import dns from 'node:dns';
import net from 'node:net';

// The server posts to whatever endpoint a browser's subscription names, so an
// endpoint is a public HTTPS address on the default port and nothing else:
// never this machine, its network or a cloud's metadata service. A name is
// checked again where it is looked up at send time, since it may point
// anywhere by then.

const blockedRanges = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blockedRanges.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blockedRanges.addSubnet(address, prefix, 'ipv6');
}

// True for an address that is not on the public internet. The list checks an
// IPv4 address written as IPv6 (::ffff:a.b.c.d) as the IPv4 address it is.
export function privateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  return blockedRanges.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const bareHost = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

// Whether the server may post to `endpoint`; `allowLocal` (for a push service
// run beside the tests) lets plain HTTP and local addresses through.
export function pushTargetAllowed(endpoint: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (allowLocal) return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = bareHost(url.hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || (!host.includes('.') && net.isIP(host) === 0)) {
    return false;
  }
  return net.isIP(host) === 0 || !privateAddress(host);
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

// A `lookup` for the agent that connects to push services: it refuses a name
// that resolves to any address off the public internet.
export function publicLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const found = addresses as dns.LookupAddress[];
    if (found.length === 0 || found.some((entry) => privateAddress(entry.address))) {
      const refused = new Error(`${hostname} is not a public address`) as NodeJS.ErrnoException;
      refused.code = 'EPUSHTARGET';
      return callback(refused, []);
    }
    if (options.all) return callback(null, found);
    callback(null, found[0]!.address, found[0]!.family);
  });
}
