import type { Deadlines, Locks } from './deadlines';
import type { Meetings } from './meetings';
import type { Presence } from './presence';
import type { Queue } from './queue';
import type { Relay } from './relay';
import type { SharedLimits } from './sharedLimits';
import type { SharedVersions } from './sharedVersions';

// The bus's own life, under all its ports.
export interface BusLife {
  // Called each time the shared state is reachable again after an outage, or
  // after the others took this instance for dead, once its own state is back
  // in it; `lost` are the sessions another instance claimed meanwhile.
  onReconnect(handler: (lost: string[]) => void): void;
  // Resolves while the shared state answers; the health check asks it.
  check(): Promise<void>;
  close(): Promise<void>;
}

// Everything instances must see at once, as one set of ports for the app to
// hand out: a caller that needs only some of them asks for those. One
// instance runs on the in-process implementation; several share Redis. Every
// operation on shared state is atomic on its own, so two instances acting at
// the same moment cannot both win the same session, lock or deadline.
export type Bus<M> = Relay<M> &
  Presence &
  Queue &
  Meetings &
  Deadlines &
  Locks &
  SharedVersions &
  SharedLimits &
  BusLife;
