import type { Deadlines } from '../bus/deadlines';
import type { Presence } from '../bus/presence';
import type { Clock } from '../base/clock';
import type { Db, Conversation } from './schema';
import { endConversation, findConversation, partnerOf } from './conversations';
import { endRetryDelaysMs } from './pendingEnds';
import type { RecentSends } from './recentSends';

// A running conversation keeps only what the next message needs: the full
// record is in storage, so memory does not grow with the conversation. Each
// instance holding one of its sessions keeps its own copy; the two copies
// follow each other through the bus.
export type LiveConversation = {
  row: Conversation;
  lastSeq: number;
  // The newest sends made or read back here, for recognising a repeat; null
  // until the first.
  recent: RecentSends | null;
  // Sessions whose socket is gone, with the timer that ends the conversation
  // (null where another instance keeps it).
  away: Map<string, NodeJS.Timeout | null>;
};

// A grace period is kept in the bus under this key, so that it still ends the
// conversation when the instance that started it is gone.
export const deadlineKey = (conversation: string, session: string) => `${conversation} ${session}`;
// How often an instance takes the grace deadlines that others left behind.
export const deadlinePollMs = 1000;

// What the away handling asks of the hub.
export type AwayHost = {
  // This instance still keeps this copy of the conversation.
  keeps(live: LiveConversation): boolean;
  // The session's socket is on this instance.
  here(sessionId: string): boolean;
  conversation(id: string): LiveConversation | undefined;
  conversations(): Iterable<LiveConversation>;
  tellPartner(live: LiveConversation, sessionId: string, change: 'away' | 'returned'): void;
  end(live: LiveConversation, by: string): void;
  // The conversation was ended here though no copy of it is here.
  ended(sessionId: string, conversationId: string, by: string): void;
};

export type AwayOptions = {
  db: Db;
  bus: Deadlines & Presence;
  clock: Clock;
  reconnectGraceMs: number;
  onError: (error: unknown) => void;
};

// The sides of conversations whose socket is gone, and their grace periods.
// The truth of whether a side is away is shared: the session's holder in the
// bus says whether it is connected anywhere, the deadline there says that its
// grace runs, and whoever clears or takes the deadline first owns what
// follows. An instance's own view (the `away` map) follows the two.
export class Away {
  private readonly poll: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly host: AwayHost,
    private readonly options: AwayOptions,
  ) {
    this.poll = setInterval(() => this.takeDue().catch(options.onError), deadlinePollMs);
    this.poll.unref();
    // The partners that a dead instance held are away from now on, whether
    // or not anyone here types.
    options.bus.onInstanceLost(() => this.checkPartners());
  }

  // The session's socket is gone, here or with the instance that held it.
  // The deadline is set before the session's holder is read, and a session
  // that resumes elsewhere is claimed before its deadline is cleared: so
  // either that instance clears this deadline and tells the partner, or the
  // read below finds it there and the session was never away.
  mark(live: LiveConversation, sessionId: string, tellPartner: boolean): void {
    if (this.stopped) return;
    const { bus, reconnectGraceMs, onError } = this.options;
    const key = deadlineKey(live.row.id, sessionId);
    const timer = setTimeout(() => this.due(live, sessionId, key), reconnectGraceMs);
    live.away.set(sessionId, timer);
    const stillAway = () => this.host.keeps(live) && live.away.get(sessionId) === timer;
    // The deadline is on the machines' shared clock, like the timer.
    bus
      .setDeadline(key, Date.now() + reconnectGraceMs)
      .then(() => bus.holder(sessionId))
      .then(
        (holder) => {
          if (!stillAway()) return;
          if (holder === null || holder === bus.instanceId) {
            if (tellPartner) this.host.tellPartner(live, sessionId, 'away');
            return;
          }
          this.heardReturned(live, sessionId);
          bus.clearDeadline(key).catch(onError);
        },
        (error: unknown) => {
          onError(error);
          if (tellPartner && stillAway()) this.host.tellPartner(live, sessionId, 'away');
        },
      );
  }

  // The session is back here: true when this saw the return first, so that
  // the partner hears of it once, wherever the session went away.
  async back(live: LiveConversation, sessionId: string): Promise<boolean> {
    const timer = live.away.get(sessionId);
    this.heardReturned(live, sessionId);
    return this.options.bus.clearDeadline(deadlineKey(live.row.id, sessionId)).catch((error: unknown) => {
      this.options.onError(error);
      return timer !== undefined;
    });
  }

  // Another instance keeps the grace period of a session it held.
  heardAway(live: LiveConversation, sessionId: string): void {
    live.away.set(sessionId, live.away.get(sessionId) ?? null);
  }

  heardReturned(live: LiveConversation, sessionId: string): void {
    const timer = live.away.get(sessionId);
    if (timer) clearTimeout(timer);
    live.away.delete(sessionId);
  }

  // The copy is dropped: its timers go with it.
  forget(live: LiveConversation): void {
    for (const timer of live.away.values()) if (timer) clearTimeout(timer);
    live.away.clear();
  }

  // The conversation ended: nothing of it waits any more.
  ended(live: LiveConversation, away: readonly string[]): void {
    for (const id of away)
      this.options.bus.clearDeadline(deadlineKey(live.row.id, id)).catch(this.options.onError);
  }

  close(): void {
    this.stopped = true;
    clearInterval(this.poll);
  }

  private due(live: LiveConversation, sessionId: string, key: string): void {
    if (!this.host.keeps(live)) return;
    // Ends the conversation only if the return has not been seen elsewhere.
    this.options.bus.clearDeadline(key).then(
      (due) => {
        if (due && this.host.keeps(live)) this.host.end(live, sessionId);
      },
      (error: unknown) => {
        this.options.onError(error);
        if (this.host.keeps(live)) this.host.end(live, sessionId);
      },
    );
  }

  private checkPartners(): void {
    const { bus, onError } = this.options;
    for (const live of this.host.conversations()) {
      for (const here of [live.row.session_a, live.row.session_b]) {
        const there = partnerOf(live.row, here);
        if (!this.host.here(here) || this.host.here(there) || live.away.has(there)) continue;
        bus.holder(there).then((holder) => {
          if (holder !== null || !this.host.keeps(live) || this.host.here(there) || live.away.has(there))
            return;
          this.mark(live, there, true);
        }, onError);
      }
    }
  }

  // Grace periods whose instance died before they ran out.
  private async takeDue(): Promise<void> {
    if (this.stopped) return;
    for (const key of await this.options.bus.takeDue(Date.now(), 100)) {
      const [conversation, session] = key.split(' ') as [string, string];
      const live = this.host.conversation(conversation);
      if (live) this.host.end(live, session);
      else await this.endStored(key, conversation, session);
    }
  }

  // Ends a conversation none of whose sessions this instance holds. Nobody
  // has heard of the end until it is stored, so one that storage refused goes
  // back among the deadlines, for whichever instance takes it next.
  private async endStored(key: string, conversationId: string, by: string): Promise<void> {
    const { db, clock, bus, onError } = this.options;
    try {
      const row = await findConversation(db, conversationId);
      if (!row || row.ended_at !== null) return;
      await endConversation(db, row.id, new Date(clock()).toISOString());
      for (const id of [row.session_a, row.session_b]) this.host.ended(id, row.id, by);
    } catch (error) {
      onError(error);
      const retryMs = endRetryDelaysMs[endRetryDelaysMs.length - 1]!;
      bus.setDeadline(key, Date.now() + retryMs).catch(onError);
    }
  }
}
