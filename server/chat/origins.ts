import type { AddressInfo } from 'node:net';
import os from 'node:os';

// A browser's handshake names its page's origin, scheme and port included;
// it must be one the server serves. `Host` proves nothing: a page on a name
// its owner points at this server (DNS rebinding) sends that name as Host
// and as Origin alike. Native apps send no Origin and are let through.
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return allowed.includes(origin.toLowerCase());
}

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

// The server's own origins when none are configured: its scheme and the port
// it listens on, with the names of the address it is bound to (the loopback
// names for a loopback address, every address of the machine for a wildcard
// one). Behind a proxy the public origin is none of these: ALLOWED_ORIGINS
// names it.
export function ownOrigins(
  bound: AddressInfo,
  tls: boolean,
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string[] {
  const bracketed = (address: string) => (address.includes(':') ? `[${address}]` : address);
  const wildcard = bound.address === '0.0.0.0' || bound.address === '::';
  const loopback = bound.address === '::1' || bound.address.startsWith('127.');
  const hosts = wildcard
    ? [
        ...loopbackNames,
        ...Object.values(interfaces)
          .flat()
          .flatMap((entry) => (entry ? [bracketed(entry.address)] : [])),
      ]
    : loopback
      ? [bracketed(bound.address), ...loopbackNames]
      : [bracketed(bound.address)];
  const scheme = tls ? 'https' : 'http';
  return [...new Set(hosts.map((host) => new URL(`${scheme}://${host}:${bound.port}`).origin))];
}
