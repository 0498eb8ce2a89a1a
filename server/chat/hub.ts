import { randomUUID } from 'node:crypto';
import type { Bus } from '../bus/bus';
import type { Clock } from '../base/clock';
import type { Db, Conversation } from './schema';
import type { Session } from '../sessions/schema';
import type { Party } from '../safety/blocks';
import { arrivalLookups } from './arrivals';
import { Away, type LiveConversation } from './away';
import { conversationLifetimeMs, endConversation, insertConversation } from './conversations';
import { texts, type CardJoinFrame, type ServerFrame } from './frames';
import { PendingEnds } from './pendingEnds';
import { Posting } from './posting';
import { Registry, type HubSocket, type Presence } from './registry';
import { HubRelay, type HubMessage, type HubMessageOf } from './relay';
import { Resume } from './resume';
import { giveThanks } from './thanks';
import type { Freshness } from '../freshness/freshness';
import { Waiting, type MeetingsFactory, type MeetingsHub } from './waiting';
import type { MessageWriter } from './writer';

export type HubOptions = {
  db: Db;
  bus: Bus<HubMessage>;
  writer: MessageWriter;
  clock: Clock;
  // Raised by a thanks' notice.
  freshness: Freshness;
  reconnectGraceMs: number;
  // The longest a socket whose path went silent stays unnoticed: a ping round
  // and its deadline. The grace starts only then.
  silentSocketNoticeMs: number;
  meetings: MeetingsFactory;
  onError: (error: unknown) => void;
  debug: (details: Record<string, unknown>, message: string) => void;
};

// The chat of one instance: what the socket asks of it, and the life of
// conversations from their start to their end. The parts it is made of:
// `Registry` (the sessions here and the copies of their conversations),
// `Waiting` (the queue and meetings), `Posting` (messages and repeats),
// `Resume` (sockets coming and going), `Away` (grace periods), `HubRelay`
// (what instances tell each other) and `giveThanks`.
export class ChatHub implements MeetingsHub {
  private readonly registry = new Registry();
  private readonly away: Away;
  private readonly relay: HubRelay;
  private readonly waiting: Waiting;
  private readonly posting: Posting;
  private readonly resume: Resume;
  private readonly pendingEnds: PendingEnds;
  // Told to the app in `ready` and `matched`: the app counts from its own
  // notice of the loss, which can come before this server's, so it hears the
  // grace with the time this server may take to notice a silent socket.
  private readonly graceSeconds: number;

  constructor(private readonly options: HubOptions) {
    const { db, bus, writer, clock, onError, debug } = options;
    const registry = this.registry;
    this.graceSeconds = (options.reconnectGraceMs + options.silentSocketNoticeMs) / 1000;
    this.pendingEnds = new PendingEnds({
      write: (end) => endConversation(db, end.conversation, end.at),
      // Either session may have resumed the conversation from storage on
      // another instance meanwhile; that instance now ends its copy.
      stored: (end) => {
        for (const id of end.sessions) {
          this.relay.tellSession(id, { type: 'ended', to: id, conversation: end.conversation, by: end.by });
        }
      },
      onError,
    });
    this.away = new Away(
      {
        keeps: (live) => registry.keeps(live),
        here: (sessionId) => registry.here(sessionId),
        conversation: (id) => registry.conversation(id),
        conversations: () => registry.running(),
        tellPartner: (live, sessionId, change) => this.relay.tellPartner(live, sessionId, change),
        end: (live, by) => this.end(live, by),
        ended: (id, conversation, by) =>
          this.relay.tellSession(id, { type: 'ended', to: id, conversation, by }),
      },
      options,
    );
    this.relay = new HubRelay(bus, registry, this.away, onError);
    this.waiting = new Waiting({
      registry,
      bus,
      meetings: options.meetings(this),
      start: (a, b) => this.start(a, b),
      onError,
    });
    this.posting = new Posting({ db, writer, clock, registry, relay: this.relay, onError, debug });
    this.resume = new Resume({
      db,
      bus,
      writer,
      clock,
      registry,
      away: this.away,
      relay: this.relay,
      waiting: this.waiting,
      arrivals: arrivalLookups(db),
      pendingEnds: this.pendingEnds,
      forget: (live) => this.forget(live),
      graceSeconds: this.graceSeconds,
      onError,
    });
    this.relay.listen({
      frame: (message) => this.send(message.to, message.frame),
      message: (message) => this.posting.relayed(message),
      matched: (message) => this.matchedElsewhere(message),
      ended: (message) => this.endedElsewhere(message),
      away: (message) => this.partnerChanged(message),
      returned: (message) => this.partnerChanged(message),
      superseded: (message) => this.resume.superseded(message.session),
      blocked: (message) => {
        const client = registry.client(message.to);
        if (client) this.waiting.keepApart(client, message);
      },
    });
    bus.onReconnect((lost) => this.resume.resync(lost));
  }

  connect(session: Session, socket: HubSocket): Promise<void> {
    return this.resume.connect(session, socket);
  }

  disconnect(sessionId: string, socket: HubSocket): void {
    this.resume.disconnect(sessionId, socket);
  }

  // The frames below answer the text of a refusal for the session's state,
  // which the socket counts as a bad frame and sends as an error; null when
  // the frame was taken.
  join(sessionId: string): string | null {
    return this.waiting.join(sessionId);
  }

  cardJoin(sessionId: string, frame: CardJoinFrame): string | null {
    return this.waiting.cardJoin(sessionId, frame);
  }

  message(sessionId: string, text: string, clientId: string): string | null {
    return this.posting.message(sessionId, text, clientId);
  }

  leave(sessionId: string): void {
    const live = this.registry.liveOf(sessionId);
    if (live) {
      this.end(live, sessionId);
      return;
    }
    const client = this.registry.client(sessionId);
    if (client) this.waiting.stop(sessionId, client);
  }

  thanks(sessionId: string, conversationId: string): Promise<void> {
    const deps = {
      db: this.options.db,
      clock: this.options.clock,
      freshness: this.options.freshness,
      send: (id: string, frame: ServerFrame) => this.send(id, frame),
      sendAnywhere: (id: string, frame: ServerFrame) => this.sendAnywhere(id, frame),
    };
    return giveThanks(deps, sessionId, conversationId);
  }

  // After a stored block: the two are kept apart from now on, and their
  // conversation, if it still runs, ends as if the blocker had left.
  applyBlock(conversationId: string, blocker: Party, blocked: Party): void {
    for (const [self, other] of [
      [blocker, blocked],
      [blocked, blocker],
    ] as const) {
      const client = this.registry.client(self.session);
      if (client) this.waiting.keepApart(client, other);
    }
    for (const [self, other] of [
      [blocker, blocked],
      [blocked, blocker],
    ] as const) {
      if (!this.registry.here(self.session)) {
        this.relay.tellSession(self.session, {
          type: 'blocked',
          to: self.session,
          session: other.session,
          deviceKeyDigest: other.deviceKeyDigest,
        });
      }
    }
    const live = this.registry.conversation(conversationId);
    if (live) {
      this.end(live, blocker.session);
      return;
    }
    // The block's transaction has already ended it in storage; whichever
    // instances hold the two end their copies (a copy gone already is left be).
    for (const id of [blocker.session, blocked.session]) {
      this.relay.tellSession(id, {
        type: 'ended',
        to: id,
        conversation: conversationId,
        by: blocker.session,
      });
    }
  }

  endExpired(now: number): void {
    for (const live of [...this.registry.running()]) {
      if (Date.parse(live.row.started_at) + conversationLifetimeMs <= now) this.end(live, null);
    }
  }

  counts(): { queued: number; conversations: number } {
    return { queued: this.waiting.queued(), conversations: this.registry.runningCount };
  }

  // Ends that storage refused get one more try, since they would not outlive
  // the process.
  async close(): Promise<void> {
    this.resume.close();
    this.away.close();
    for (const live of this.registry.running()) this.away.forget(live);
    await this.pendingEnds.close();
  }

  send(sessionId: string, frame: ServerFrame): boolean {
    return this.registry.send(sessionId, frame);
  }

  sendAnywhere(sessionId: string, frame: ServerFrame): void {
    this.relay.sendAnywhere(sessionId, frame);
  }

  presence(sessionId: string): Presence {
    return this.registry.presence(sessionId);
  }

  match(waiter: string, joiner: string): string | null {
    if (waiter === joiner || this.presence(joiner) === 'offline') return null;
    if (this.registry.talking(waiter) || this.registry.talking(joiner)) return null;
    return this.start(waiter, joiner);
  }

  // Whether the session has a running conversation on this instance.
  inConversation(sessionId: string): boolean {
    return this.registry.liveOf(sessionId) !== undefined;
  }

  private start(a: string, b: string): string {
    const { registry } = this;
    const row: Conversation = {
      id: randomUUID(),
      session_a: a,
      session_b: b,
      started_at: new Date(this.options.clock()).toISOString(),
      ended_at: null,
    };
    for (const id of [a, b]) {
      const client = registry.client(id);
      if (client) this.waiting.stop(id, client);
    }
    const live: LiveConversation = { row, lastSeq: 0, recent: null, away: new Map() };
    registry.hold(live);
    // "matched" waits for the stored row, so that a conversation either side
    // has seen can be resumed after a crash; a partner on another instance
    // hears of it at the same moment.
    insertConversation(this.options.db, row).then(
      () => {
        if (!registry.keeps(live)) return;
        for (const id of [a, b]) {
          if (registry.here(id)) this.send(id, this.matched(row));
          else this.relay.toPartner(live, id, { type: 'matched', to: id, row });
        }
      },
      (error: unknown) => {
        this.options.onError(error);
        if (!registry.keeps(live)) return;
        this.forget(live);
        for (const id of [a, b]) this.sendAnywhere(id, { type: 'error', message: texts.notStarted });
      },
    );
    return row.id;
  }

  private matched(row: Conversation): ServerFrame {
    return {
      type: 'matched',
      conversation_id: row.id,
      messages: [],
      peer_online: true,
      reconnect_grace_seconds: this.graceSeconds,
    };
  }

  // Drops this instance's copy of a conversation that ended.
  private forget(live: LiveConversation): void {
    this.away.forget(live);
    this.registry.drop(live);
  }

  // `by` null: ended by the server, which both sides hear as their partner leaving.
  private end(live: LiveConversation, by: string | null): void {
    const away = [...live.away.keys()];
    this.forget(live);
    this.away.ended(live, away);
    // "ended" waits for the first try to store the end, on which thanks and
    // consents rely; an end that storage refused is tried again until stored.
    const sessions = [live.row.session_a, live.row.session_b] as const;
    const at = new Date(this.options.clock()).toISOString();
    void this.pendingEnds.end({ conversation: live.row.id, sessions, by, at }).then(() => {
      for (const id of sessions) {
        if (this.registry.here(id)) this.send(id, { type: 'ended', by: id === by ? 'you' : 'peer' });
        else this.relay.tellSession(id, { type: 'ended', to: id, conversation: live.row.id, by });
      }
    });
  }

  // The partner's instance started a conversation with the session here.
  private matchedElsewhere({ row, to }: HubMessageOf<'matched'>): void {
    const { registry } = this;
    if (registry.talking(to)) return;
    const live: LiveConversation = { row, lastSeq: 0, recent: null, away: new Map() };
    registry.hold(live);
    const client = registry.client(to);
    // Gone between the pairing and this message: away, as after a lost socket.
    if (!client) return this.away.mark(live, to, true);
    this.waiting.stop(to, client);
    this.send(to, this.matched(row));
  }

  private endedElsewhere(message: HubMessageOf<'ended'>): void {
    const live = this.registry.conversation(message.conversation);
    if (!live) return;
    this.forget(live);
    this.send(message.to, { type: 'ended', by: message.to === message.by ? 'you' : 'peer' });
  }

  private partnerChanged(message: HubMessageOf<'away' | 'returned'>): void {
    const live = this.registry.conversation(message.conversation);
    if (live && message.type === 'away') this.away.heardAway(live, message.session);
    if (live && message.type === 'returned') this.away.heardReturned(live, message.session);
    this.send(message.to, { type: message.type === 'away' ? 'peer_reconnecting' : 'peer_returned' });
  }
}
