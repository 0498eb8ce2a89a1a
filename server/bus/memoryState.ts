import type { Limiter } from '../limits/windowLimiter';
import type { QueueEntry } from './queue';

export type MemoryWaiting = { entry: QueueEntry; instance: string; blocked: Set<string> };
export type MemoryMeetingWait = { side: number; invitation: string; instance: string; until: number };

// The shared state of in-process buses: one server holds a single bus over it;
// tests put several instances in one process by giving each its own bus over
// the same state.
export class MemoryBusState {
  // The instances alive: each from its bus's making to its closing.
  readonly live = new Set<string>();
  // Each live instance's relay, given the text of a message and its sender.
  readonly receivers = new Map<string, (text: string, from: string) => void>();
  readonly lostHandlers = new Map<string, ((instance: string) => void)[]>();
  readonly holders = new Map<string, string>();
  readonly queue = new Map<string, MemoryWaiting>();
  // By card, then by waiting session.
  readonly meetings = new Map<string, Map<string, MemoryMeetingWait>>();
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

  // The session's holder while it is alive.
  liveHolder(session: string): string | null {
    const holder = this.holders.get(session);
    return holder !== undefined && this.live.has(holder) ? holder : null;
  }
}
