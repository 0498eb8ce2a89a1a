import type { Take } from '../limits/windowLimiter';

// What one instance tells another. `type` routes it; the rest is the sender's
// business, kept to plain JSON so that it crosses Redis unchanged.
export type BusMessage = { type: string; [field: string]: unknown };

// A session waiting for a random partner, with everyone it may not meet
// (by session and by device key digest, whichever side made the block).
export type QueueEntry = {
  session: string;
  keyDigest: string | null;
  blockedSessions: readonly string[];
  blockedKeys: readonly string[];
};

// The earliest compatible arrival taken out of the queue for the newcomer,
// with the instance that holds it.
export type Pairing = { partner: string; instance: string };

// One side of a saved card asking to meet the other: it takes the other
// side's wait (only the one of the invitation it answers, when it names one),
// or else, given an invitation of its own, waits until `until` on the callers'
// clock.
export type MeetingAsk = {
  card: string;
  side: number;
  session: string;
  answering?: string;
  wait?: { invitation: string; until: number };
};

// A wait taken by the other side, with the instance that holds its session.
export type MeetingFound = { session: string; invitation: string; instance: string };
// What asking to meet gives: the wait taken, or null when none was (and the
// asker's own wait is left, if it gave one), or 'elsewhere' when it gave one
// that was not left, since another live instance holds its session.
export type MeetingAnswer = MeetingFound | 'elsewhere' | null;

// Everything instances must see at once. One instance runs on the in-process
// implementation; several share Redis. Every operation on shared state is
// atomic on its own, so two instances acting at the same moment cannot both
// win the same session, lock or deadline.
export interface Bus {
  readonly instanceId: string;
  // Adds a receiver of what other instances send to this one; its own
  // messages never come back.
  onMessage(handler: (message: BusMessage, from: string) => void): void;
  // Called each time the shared state is reachable again after an outage, or
  // after the others took this instance for dead, once its own state is back
  // in it; `lost` are the sessions another instance claimed meanwhile.
  onReconnect(handler: (lost: string[]) => void): void;
  // Called when another instance that was alive is taken for dead (its beat
  // lapsed: killed, stopped, cut off) or has closed, once each time.
  onInstanceLost(handler: (instance: string) => void): void;
  // To the instance holding the session; false when no live instance holds it.
  sendToSession(session: string, message: BusMessage): Promise<boolean>;
  sendToInstance(instance: string, message: BusMessage): Promise<void>;
  // To every other instance.
  broadcast(message: BusMessage): Promise<void>;

  // This instance now holds the session; the previous live holder, if another
  // instance, is returned (and told nothing: the caller decides).
  claim(session: string): Promise<string | null>;
  // Lets go of the session unless another instance has claimed it since.
  release(session: string): Promise<void>;
  holder(session: string): Promise<string | null>;

  // Pairs the newcomer with the earliest compatible live arrival, or queues it
  // (keeping its first place when it is already queued).
  pairOrQueue(entry: QueueEntry): Promise<Pairing | null>;
  leaveQueue(session: string): Promise<void>;

  // Takes a live wait of the card's other side, or leaves the asker's own wait
  // in its place: one step, so that two sides asking at the same moment meet
  // once and no wait is taken twice. A wait is not taken after its `until`
  // and is dropped when its instance dies. A session has one wait per card,
  // the one asked last, and only an instance that holds the session (or while
  // no live one does) may leave it: one the session has just left cannot
  // replace the wait of the instance it went to.
  meetOrWait(ask: MeetingAsk, now: number): Promise<MeetingAnswer>;
  // Withdraws the session's wait of that invitation on the card; false when
  // the session waits no more, since the other side took it: whoever removes
  // a wait owns what follows. True also when the session waits behind another
  // invitation: nobody took this one.
  leaveMeeting(card: string, session: string, invitation: string): Promise<boolean>;
  // The invitations of the cards' live waits.
  waitedInvitations(cards: readonly string[], now: number): Promise<string[]>;

  // Deadlines that outlive the instance that set them. Whoever clears or
  // takes a deadline first owns what follows from it.
  setDeadline(key: string, at: number): Promise<void>;
  clearDeadline(key: string): Promise<boolean>;
  takeDue(now: number, max: number): Promise<string[]>;

  // A lock held by this instance until it is released or `ttlMs` passes; taking
  // it again while held extends it.
  lock(name: string, ttlMs: number): Promise<boolean>;
  unlock(name: string): Promise<void>;

  // Opaque versions that change with every bump and never come back to an
  // earlier value, even after Redis lost its data: a bump returns the new ones.
  bumpVersions(keys: readonly string[]): Promise<string[]>;
  versions(keys: readonly string[]): Promise<string[]>;

  // At most `limit` takes per key in any window, counted over all instances.
  take(key: string, limit: number, windowMs: number, now: number): Promise<Take>;

  // Resolves while the shared state answers; the health check asks it.
  check(): Promise<void>;
  close(): Promise<void>;
}
