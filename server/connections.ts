import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './limits/addressKey';

// Time limits of an HTTP connection. Bodies are at most 16 KiB, which even a
// poor mobile link carries in a few seconds; a client that takes longer is
// holding a connection, not sending a request. The socket library clears the
// inactivity limit on the chat socket, which has its own.
export const httpTimeouts = {
  // Request line and headers.
  headersMs: 10_000,
  // The whole request, body included.
  requestMs: 20_000,
  // No byte either way in the middle of a request.
  inactivityMs: 20_000,
  // An idle connection kept for the next request.
  keepAliveMs: 10_000,
  // How often the request limits are checked; Node's default of 30 s would
  // let a slow body run half a minute past its limit.
  checkEveryMs: 1_000,
};

// File descriptors kept for everything but client connections: the data
// file and its journal, the writer's connection, PostgreSQL and Redis pools,
// the web files being sent, logs.
export const reservedFiles = 256;

// The process's soft limit on open files, from /proc; 1024, the usual
// default, where it cannot be read.
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync(limits, 'utf8'));
    if (line?.[1] === 'unlimited') return 1_048_576;
    return line ? Number(line[1]) : 1024;
  } catch {
    return 1024;
  }
}

export type ConnectionLimits = { perAddress: number | null; total: number };

// With every file taken, the server could accept nobody: new visitors,
// health checks and the operator included. The total stays below the file
// limit, and one address (an IPv6 /64) may hold only a share of it, so a few
// hosts cannot take all. Behind the trusted proxy every connection comes from
// the proxy, and the per-client cap is the proxy's to keep.
export function connectionLimits(
  fileLimit: number,
  perAddress: number,
  trustProxy: boolean,
): ConnectionLimits {
  const total = Math.max(64, fileLimit - reservedFiles);
  return { perAddress: trustProxy ? null : Math.min(perAddress, total), total };
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Node closes a connection past the total at once.
  server.maxConnections = limits.total;
  const perAddress = limits.perAddress;
  if (perAddress === null) return;
  // An entry per address with a connection open, so at most `total` entries.
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? 'unknown');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    // A socket closes once; `once` would add a wrapper to every connection.
    socket.on('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

// A stop ends idle connections at once and, after the grace, the ones still
// in the middle of a request (a slow body would otherwise hold the stop until
// its client gives up).
export function closeConnectionsAtStop(server: Server, graceMs: number): void {
  server.closeIdleConnections();
  setTimeout(() => server.closeAllConnections(), graceMs).unref();
}
