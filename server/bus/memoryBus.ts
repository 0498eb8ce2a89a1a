import { createWindowLimiter, type Limiter, type Take } from '../limits/windowLimiter';
import type { Bus, BusMessage, MeetingAnswer, Pairing, QueueEntry } from './bus';

type Waiting = { entry: QueueEntry; instance: string; blocked: Set<string> };
type MeetingWaiting = { side: number; invitation: string; instance: string; until: number };

// The shared state of in-process buses: one server holds a single bus over it;
// tests put several instances in one process by giving each its own bus over
// the same state.
export class MemoryBusState {
  readonly handlers = new Map<string, ((message: BusMessage, from: string) => void)[]>();
  readonly lostHandlers = new Map<string, ((instance: string) => void)[]>();
  readonly holders = new Map<string, string>();
  readonly queue = new Map<string, Waiting>();
  // By card, then by waiting session.
  readonly meetings = new Map<string, Map<string, MeetingWaiting>>();
  readonly deadlines = new Map<string, number>();
  readonly locks = new Map<string, { owner: string; until: number }>();
  // Every version comes from one counter that only grows, so a key dropped
  // past the cap comes back with a version no cached answer carries.
  readonly versions = new Map<string, number>();
  lastVersion = 0;
  // One window limiter per limit and window, on the time each take names,
  // so that memory stays as bounded as for a limit of one instance.
  readonly limiters = new Map<string, Limiter & { size(): number }>();
  now = 0;
}

function blockedSet(entry: QueueEntry): Set<string> {
  return new Set([...entry.blockedSessions.map((s) => `s:${s}`), ...entry.blockedKeys.map((k) => `k:${k}`)]);
}

// Mirrors the pairing script of the Redis bus: same checks, same order.
export function compatible(me: QueueEntry, mine: Set<string>, other: Waiting): boolean {
  const them = other.entry;
  if (them.session === me.session) return false;
  if (me.keyDigest !== null && me.keyDigest === them.keyDigest) return false;
  if (mine.has(`s:${them.session}`) || (them.keyDigest !== null && mine.has(`k:${them.keyDigest}`)))
    return false;
  return (
    !other.blocked.has(`s:${me.session}`) &&
    !(me.keyDigest !== null && other.blocked.has(`k:${me.keyDigest}`))
  );
}

// Keys of versions held at most: one per table and per session polled or
// changed lately, like the instance's own table versions.
export const maxVersionKeys = 200_000;

export function createMemoryBus(instanceId: string, state = new MemoryBusState()): Bus {
  const newVersion = (key: string) => {
    state.lastVersion += 1;
    state.versions.delete(key);
    state.versions.set(key, state.lastVersion);
    if (state.versions.size > maxVersionKeys) state.versions.delete(state.versions.keys().next().value!);
    return state.lastVersion;
  };
  const alive = (instance: string) => state.handlers.has(instance);
  const deliver = (to: string, message: BusMessage) => {
    // Later, as pub/sub would: the sender never runs the receiver's code inline.
    queueMicrotask(() => {
      for (const handler of state.handlers.get(to) ?? []) handler(message, instanceId);
    });
  };
  state.handlers.set(instanceId, []);
  state.lostHandlers.set(instanceId, []);

  return {
    instanceId,
    onMessage(handler) {
      state.handlers.get(instanceId)?.push(handler);
    },
    // In one process the state is never out of reach.
    onReconnect() {},
    onInstanceLost(handler) {
      state.lostHandlers.get(instanceId)?.push(handler);
    },
    async sendToSession(session, message) {
      const holder = state.holders.get(session);
      if (holder === undefined || !alive(holder)) return false;
      if (holder !== instanceId) deliver(holder, message);
      return true;
    },
    async sendToInstance(instance, message) {
      if (instance !== instanceId) deliver(instance, message);
    },
    async broadcast(message) {
      for (const instance of state.handlers.keys()) if (instance !== instanceId) deliver(instance, message);
    },
    async claim(session) {
      const previous = state.holders.get(session);
      state.holders.set(session, instanceId);
      return previous !== undefined && previous !== instanceId && alive(previous) ? previous : null;
    },
    async release(session) {
      if (state.holders.get(session) === instanceId) state.holders.delete(session);
    },
    async holder(session) {
      const holder = state.holders.get(session);
      return holder !== undefined && alive(holder) ? holder : null;
    },
    async pairOrQueue(entry): Promise<Pairing | null> {
      const known = state.queue.get(entry.session);
      if (known) {
        known.instance = instanceId;
        return null;
      }
      const mine = blockedSet(entry);
      for (const [session, other] of state.queue) {
        if (!alive(other.instance)) {
          state.queue.delete(session);
          continue;
        }
        if (!compatible(entry, mine, other)) continue;
        state.queue.delete(session);
        return { partner: session, instance: other.instance };
      }
      state.queue.set(entry.session, { entry, instance: instanceId, blocked: mine });
      return null;
    },
    async leaveQueue(session) {
      state.queue.delete(session);
    },
    async meetOrWait({ card, side, session, answering, wait }, now): Promise<MeetingAnswer> {
      const waits = state.meetings.get(card) ?? new Map<string, MeetingWaiting>();
      for (const [other, waiting] of waits) {
        if (!alive(waiting.instance)) {
          waits.delete(other);
          continue;
        }
        if (waiting.until <= now || other === session || waiting.side === side) continue;
        if (answering !== undefined && waiting.invitation !== answering) continue;
        waits.delete(other);
        if (waits.size === 0) state.meetings.delete(card);
        return { session: other, invitation: waiting.invitation, instance: waiting.instance };
      }
      const holder = state.holders.get(session);
      const elsewhere = holder !== undefined && holder !== instanceId && alive(holder);
      if (wait && !elsewhere)
        waits.set(session, { side, invitation: wait.invitation, instance: instanceId, until: wait.until });
      if (waits.size > 0) state.meetings.set(card, waits);
      else state.meetings.delete(card);
      return wait && elsewhere ? 'elsewhere' : null;
    },
    async leaveMeeting(card, session, invitation) {
      const waits = state.meetings.get(card);
      const held = waits?.get(session);
      if (held?.invitation === invitation) waits!.delete(session);
      const left = held !== undefined;
      if (waits?.size === 0) state.meetings.delete(card);
      return left;
    },
    async waitedInvitations(cards, now) {
      return cards.flatMap((card) =>
        [...(state.meetings.get(card)?.values() ?? [])]
          .filter((waiting) => alive(waiting.instance) && waiting.until > now)
          .map((waiting) => waiting.invitation),
      );
    },
    async setDeadline(key, at) {
      state.deadlines.set(key, at);
    },
    async clearDeadline(key) {
      return state.deadlines.delete(key);
    },
    async takeDue(now, max) {
      const due: string[] = [];
      for (const [key, at] of state.deadlines) {
        if (due.length >= max) break;
        if (at <= now) due.push(key);
      }
      for (const key of due) state.deadlines.delete(key);
      return due;
    },
    async lock(name, ttlMs) {
      const now = Date.now();
      const held = state.locks.get(name);
      if (held && held.owner !== instanceId && held.until > now) return false;
      state.locks.set(name, { owner: instanceId, until: now + ttlMs });
      return true;
    },
    async unlock(name) {
      if (state.locks.get(name)?.owner === instanceId) state.locks.delete(name);
    },
    async bumpVersions(keys) {
      return keys.map((key) => String(newVersion(key)));
    },
    async versions(keys) {
      return keys.map((key) => String(state.versions.get(key) ?? newVersion(key)));
    },
    async take(key, limit, windowMs, now): Promise<Take> {
      const name = `${limit}:${windowMs}`;
      let limiter = state.limiters.get(name);
      if (!limiter) {
        limiter = createWindowLimiter({ limit, windowMs, clock: () => state.now });
        state.limiters.set(name, limiter);
      }
      state.now = now;
      return limiter.take(key);
    },
    async check() {},
    async close() {
      if (!state.handlers.delete(instanceId)) return;
      state.lostHandlers.delete(instanceId);
      queueMicrotask(() => {
        for (const handlers of state.lostHandlers.values())
          for (const handler of handlers) handler(instanceId);
      });
      for (const [session, holder] of state.holders) if (holder === instanceId) state.holders.delete(session);
    },
  };
}
