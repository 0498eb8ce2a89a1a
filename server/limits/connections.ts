import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { addressKey } from './addressKey';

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
// Connections kept at the top of the budget for health probes and for people
// coming back to a running conversation: when everything else is taken, a
// connection in this room may only ask for health or open a chat socket that
// returns to its conversation (see `inRoom`). Only an address that holds
// fewer than `roomPerAddress` connections is let into it, so that the hosts
// that took everything else cannot take the room as well.
export const probeRoom = 64;
export const roomPerAddress = 4;
// Connections of the poll port at most: it serves the proxy's kept-alive
// connections, a few dozen per proxy worker.
export const pollConnections = 1024;
// What an instance is sized for at the least: one connection per person
// online on a busy evening, as bench/idle holds them.
export const expectedConnections = 10_000;

// The process's soft limit on open files, from /proc; 1024, the usual
// default, where it cannot be read. Node raises the soft limit to the hard
// one as it starts, so this is as high as the process can make it.
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync(limits, 'utf8'));
    if (line?.[1] === 'unlimited') return 1_048_576;
    return line ? Number(line[1]) : 1024;
  } catch {
    return 1024;
  }
}

// Indexes into `ConnectionLimits.counts`.
const openNow = 0;
const refusedSoFar = 1;

export type ConnectionLimits = {
  perAddress: number | null;
  // Connections of both ports together, the room included.
  total: number;
  room: number;
  // Of them, the poll port's at most; 0 without one.
  poll: number;
  // Open connections of both ports and those refused for want of files,
  // shared by the main thread and the poll thread.
  counts: Int32Array;
};

// With every file taken, the server could accept nobody: new visitors,
// health checks and the operator included. Both ports together stay below
// the file limit, and one address (an IPv6 /64) may hold only a share of it,
// so a few hosts cannot take all. Behind the trusted proxy every connection
// comes from the proxy, and the per-client cap is the proxy's to keep.
export function connectionLimits(
  fileLimit: number,
  perAddress: number,
  trustProxy: boolean,
  withPollPort = false,
): ConnectionLimits {
  const total = Math.max(64, fileLimit - reservedFiles);
  const room = Math.min(probeRoom, Math.floor(total / 8));
  const poll = withPollPort ? Math.min(pollConnections, Math.floor((total - room) / 4)) : 0;
  return {
    perAddress: trustProxy ? null : Math.min(perAddress, total),
    total,
    room,
    poll,
    counts: new Int32Array(new SharedArrayBuffer(8)),
  };
}

// The files the connection settings call for, and one line for the operator
// when the limit is below them.
export function fileLimitWarning(
  fileLimit: number,
  perAddress: number,
  withPollPort: boolean,
): string | null {
  const needed =
    reservedFiles +
    probeRoom +
    (withPollPort ? pollConnections : 0) +
    Math.max(expectedConnections, perAddress);
  if (fileLimit >= needed) return null;
  const total = Math.max(64, fileLimit - reservedFiles);
  return (
    `the open files limit is ${fileLimit}, below the ${needed} the connection settings need: ` +
    `at most ${total} connections will be held; raise it with LimitNOFILE= in the service unit or ulimit -n`
  );
}

export function countRefused(limits: ConnectionLimits): void {
  Atomics.add(limits.counts, refusedSoFar, 1);
}

export function refusedConnections(limits: ConnectionLimits): number {
  return Atomics.load(limits.counts, refusedSoFar);
}

const roomSockets = new WeakSet<Socket>();

// A connection taken into the room kept for probes and returns. Over TLS the
// request's socket wraps the one the server counted.
export function inRoom(socket: Socket): boolean {
  return roomSockets.has(socket) || roomSockets.has((socket as { _parent?: Socket })._parent as Socket);
}

export function limitConnections(server: NetServer, limits: ConnectionLimits, port: 'main' | 'poll'): void {
  const { counts, perAddress } = limits;
  const ordinary = limits.total - limits.room;
  // The poll port never takes the room: polls can wait for the next round.
  const cap = port === 'poll' ? ordinary : limits.total;
  let here = 0;
  // An entry per address with a connection open, so at most `total` entries.
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = perAddress === null ? '' : addressKey(socket.remoteAddress ?? 'unknown');
    const count = (open.get(key) ?? 0) + 1;
    if (perAddress !== null && count > perAddress) {
      socket.destroy();
      return;
    }
    const taken = Atomics.add(counts, openNow, 1) + 1;
    const crowded = taken > ordinary && perAddress !== null && count > roomPerAddress;
    if (taken > cap || crowded || (port === 'poll' && here >= limits.poll)) {
      Atomics.sub(counts, openNow, 1);
      countRefused(limits);
      socket.destroy();
      return;
    }
    here += 1;
    if (taken > ordinary) roomSockets.add(socket);
    if (perAddress !== null) open.set(key, count);
    // A socket closes once; `once` would add a wrapper to every connection.
    socket.on('close', () => {
      here -= 1;
      Atomics.sub(counts, openNow, 1);
      if (perAddress === null) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

// One warning line at most every `refusalReportMs` while connections are
// refused for want of files, with how many: a flood of refusals is not a flood
// of lines.
const refusalReportMs = 10_000;

export function reportRefusedConnections(
  limits: ConnectionLimits,
  warn: (refused: number) => void,
): () => void {
  let told = 0;
  const tell = () => {
    const now = refusedConnections(limits);
    if (now > told) warn(now - told);
    told = now;
  };
  const timer = setInterval(tell, refusalReportMs);
  timer.unref();
  return () => clearInterval(timer);
}

// A stop ends idle connections at once and, after the grace, the ones still
// in the middle of a request (a slow body would otherwise hold the stop until
// its client gives up).
export function closeConnectionsAtStop(server: Server, graceMs: number): void {
  server.closeIdleConnections();
  setTimeout(() => server.closeAllConnections(), graceMs).unref();
}
