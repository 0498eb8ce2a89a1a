import { randomUUID } from 'node:crypto';
import { closeCodes } from '../../protocol/frames';
import type { Bus, BusMessage } from '../bus/bus';
import { isoTime, type Clock } from '../clock';
import type { Db } from '../db/database';
import type { Conversation, Session, StoredMessage } from '../db/schema';
import { addNotice } from '../notices/notices';
import type { Party } from '../safety/blocks';
import { arrivalLookups, type ArrivalLookups } from './arrivals';
import { Away, deadlineKey, type LiveConversation } from './away';
import {
  addThanks,
  endConversation,
  findConversation,
  findConversationFor,
  findMessage,
  insertConversation,
  lastMessages,
  lastSeq,
  partnerOf,
} from './conversations';
import { messageFrameTexts, texts, type CardJoinFrame, type ServerFrame, type WireMessage } from './frames';
import { encodeMessage } from './messageRows';
import { PendingEnds } from './pendingEnds';
import { RecentSends, sendDigest } from './recentSends';
import type { MessageWriter } from './writer';

export const conversationLifetimeMs = 24 * 60 * 60 * 1000;
// A resumed conversation shows at most its newest messages, so that the frame
// and the read behind it stay small however long the conversation ran.
export const resumedMessages = 100;

// One authenticated socket as the hub sees it; "peer" is kept for the partner.
export type HubSocket = {
  send(frame: ServerFrame): void;
  // A frame already encoded as JSON.
  sendText(text: string): void;
  close(code: number, reason: string): void;
};

export type Refusal = string | null;

export type Presence = 'offline' | 'idle' | 'queued' | 'meeting' | 'chatting';

// What a handler of live meetings between saved contacts may ask of the hub.
export type MeetingsHub = {
  send(sessionId: string, frame: ServerFrame): boolean;
  // To the session on whichever instance holds it.
  sendAnywhere(sessionId: string, frame: ServerFrame): void;
  presence(sessionId: string): Presence;
  // Pairs a session connected here with one waiting for it here or on another
  // instance, as a random match would; null when the one here is offline or
  // either is already talking.
  match(waiter: string, joiner: string): string | null;
};

export type MeetingsHandler = {
  cardJoin(sessionId: string, frame: CardJoinFrame): Promise<void>;
  // The session stopped waiting for a meeting: it left, joined the queue, was
  // matched elsewhere or lost its socket.
  left(sessionId: string): void;
};

export type MeetingsFactory = (hub: MeetingsHub) => MeetingsHandler;

export const unavailableMeetings: MeetingsFactory = (hub) => ({
  cardJoin: async (sessionId) => {
    hub.send(sessionId, { type: 'card_unavailable', message: texts.cardUnavailable });
  },
  left: () => {},
});

type Client = {
  socket: HubSocket;
  session: Session;
  // While a resumed conversation is read back, frames for the client wait
  // here so that none arrives before its `matched`.
  held: ServerFrame[] | null;
  // Null while the session blocks nobody and nobody blocks it, as for almost
  // every session: two empty sets on every idle socket add up.
  blocks: { sessions: Set<string>; keys: Set<string> } | null;
  // What the client waits for while in no conversation: a random partner in
  // the queue, or a saved contact through the meetings handler.
  waiting: 'none' | 'queue' | 'meeting';
};

// What instances tell each other about the sessions they hold.
type HubMessage =
  | { type: 'frame'; to: string; frame: ServerFrame }
  // `text`: the partner's frame as it goes out, so the message crosses the bus once.
  | { type: 'message'; to: string; conversation: string; seq: number; text: string }
  | { type: 'matched'; to: string; row: Conversation }
  | { type: 'ended'; to: string; conversation: string; by: string | null }
  | { type: 'away'; to: string; conversation: string; session: string }
  | { type: 'returned'; to: string; conversation: string; session: string }
  | { type: 'superseded'; session: string }
  | { type: 'blocked'; to: string; session: string; keyDigest: string | null };

export type HubOptions = {
  db: Db;
  bus: Bus;
  writer: MessageWriter;
  clock: Clock;
  reconnectGraceMs: number;
  // The longest a socket whose path went silent stays unnoticed: a ping round
  // and its deadline. The grace starts only then.
  silentSocketNoticeMs: number;
  meetings: MeetingsFactory;
  onError: (error: unknown) => void;
  debug: (details: Record<string, unknown>, message: string) => void;
};

function toWire(message: StoredMessage, viewer: string): WireMessage {
  return {
    id: message.id,
    client_id: message.client_id,
    text: message.text,
    time: message.time,
    sender: message.sender_session === viewer ? 'you' : 'peer',
  };
}

// The queue, the connected sessions and the running conversations. Messages
// reach storage through the batched writer, conversations through their
// module; the hub also reads block sets and stores thanks with their notice.
export class ChatHub implements MeetingsHub {
  private readonly clients = new Map<string, Client>();
  private readonly conversations = new Map<string, LiveConversation>();
  private readonly conversationOf = new Map<string, string>();
  // Conversations being read back from storage, so two sockets that resume the
  // same one at once share a single copy.
  private readonly loading = new Map<string, Promise<LiveConversation | null>>();
  private readonly meetings: MeetingsHandler;
  // Once the server stops, sockets that close leave their conversations
  // running in storage, to be resumed after the restart.
  private stopped = false;
  private readonly away: Away;
  private readonly bus: Bus;
  private readonly arrivals: ArrivalLookups;
  private readonly pendingEnds: PendingEnds;
  // Told to the app in `ready` and `matched`: the app counts from its own
  // notice of the loss, which can come before this server's, so it hears the
  // grace with the time this server may take to notice a silent socket.
  private readonly graceSeconds: number;

  constructor(private readonly options: HubOptions) {
    this.meetings = options.meetings(this);
    this.graceSeconds = (options.reconnectGraceMs + options.silentSocketNoticeMs) / 1000;
    this.pendingEnds = new PendingEnds({
      write: (end) => endConversation(options.db, end.conversation, end.at),
      // Either session may have resumed the conversation from storage on
      // another instance meanwhile; that instance now ends its copy.
      stored: (end) => {
        for (const id of end.sessions) {
          this.tellSession(id, { type: 'ended', to: id, conversation: end.conversation, by: end.by });
        }
      },
      onError: options.onError,
    });
    this.arrivals = arrivalLookups(options.db);
    this.bus = options.bus;
    this.bus.onMessage((message) => this.receive(message as HubMessage));
    this.bus.onReconnect((lost) => this.resync(lost));
    this.away = new Away(
      {
        keeps: (live) => this.conversations.get(live.row.id) === live,
        here: (sessionId) => this.clients.has(sessionId),
        conversation: (id) => this.conversations.get(id),
        conversations: () => this.conversations.values(),
        tellPartner: (live, sessionId, change) => this.tellPartner(live, sessionId, change),
        end: (live, by) => this.end(live, by),
        ended: (id, conversation, by) => this.tellSession(id, { type: 'ended', to: id, conversation, by }),
      },
      options,
    );
  }

  async connect(session: Session, socket: HubSocket): Promise<void> {
    const [blocks, stored, elsewhere] = await Promise.all([
      this.arrivals.blocks(session),
      this.conversationOf.has(session.id) ? Promise.resolve(null) : this.loadRunning(session.id),
      // Without the bus the session is still served here; only the other
      // instance's socket may stay open until it closes by itself.
      this.bus.claim(session.id).catch((error: unknown) => {
        this.options.onError(error);
        return null;
      }),
    ]);
    if (elsewhere !== null) this.tellInstance(elsewhere, { type: 'superseded', session: session.id });
    const resumedHere = stored !== null;
    const previous = this.clients.get(session.id);
    if (previous) {
      this.stopWaiting(session.id, previous);
      previous.socket.close(closeCodes.openedElsewhere, 'session opened elsewhere');
    }
    const client: Client = {
      socket,
      session,
      held: null,
      blocks:
        blocks.sessions.size + blocks.keys.size === 0
          ? null
          : { sessions: new Set(blocks.sessions), keys: new Set(blocks.keys) },
      waiting: 'none',
    };
    this.clients.set(session.id, client);
    if (stored && !this.conversations.has(stored.row.id)) await this.adopt(stored);
    const live = this.liveOf(session.id);
    if (!live) {
      socket.send({ type: 'ready', reconnect_grace_seconds: this.graceSeconds });
      return;
    }
    const partner = partnerOf(live.row, session.id);
    client.held = [];
    const returned = await this.away.back(live, session.id);
    // Moved here from another instance, which may have died without a word:
    // the partner saw nothing, and hears the socket go and come back.
    const moved = !returned && previous === undefined && elsewhere !== null;
    if (moved) this.tellPartner(live, session.id, 'away');
    if (returned || moved || (resumedHere && elsewhere === null && !this.clients.has(partner))) {
      this.tellPartner(live, session.id, 'returned');
    }
    await this.sendStored(client, live);
  }

  // `matched` with the stored messages, and after it whatever came meanwhile
  // that it does not already hold; `client.held` is set by the caller.
  private async sendStored(client: Client, live: LiveConversation): Promise<void> {
    const sessionId = client.session.id;
    const [messages, partnerOnline] = await Promise.all([
      this.options.writer.flush().then(() => lastMessages(this.options.db, live.row.id, resumedMessages)),
      this.online(partnerOf(live.row, sessionId)),
    ]);
    if (this.clients.get(sessionId) !== client) return;
    const held = client.held ?? [];
    client.held = null;
    client.socket.send({
      type: 'matched',
      conversation_id: live.row.id,
      messages: messages.map((m) => toWire(m, sessionId)),
      peer_online: partnerOnline,
      reconnect_grace_seconds: this.graceSeconds,
    });
    (live.recent ??= new RecentSends()).refill(
      messages.map((m) => ({
        digest: sendDigest(m.sender_session === live.row.session_a, m.client_id),
        seq: m.seq,
      })),
    );
    const listed = new Set(messages.map((m) => m.id));
    for (const frame of held) {
      if (frame.type !== 'message' || !listed.has(frame.message.id)) client.socket.send(frame);
    }
  }

  // Redis came back, or this instance stood still long enough to be taken for
  // dead: what partners on other instances sent meanwhile may be lost on the
  // way, so each such session is handed its conversation again from storage,
  // as on a resume, and its partner learns that it is here. A session another
  // instance claimed meanwhile lives on there.
  private resync(lost: readonly string[]): void {
    for (const sessionId of lost) this.superseded(sessionId);
    for (const [sessionId, client] of this.clients) {
      const live = this.liveOf(sessionId);
      if (!live || client.held || this.clients.has(partnerOf(live.row, sessionId))) continue;
      client.held = [];
      this.sendAgain(client, live).catch(this.options.onError);
    }
  }

  // Another instance may have ended the conversation meanwhile (its grace ran
  // out while this one stood still) and told nobody here: the session then
  // hears `ended`, not its conversation again.
  private async sendAgain(client: Client, live: LiveConversation): Promise<void> {
    const sessionId = client.session.id;
    const row = await findConversation(this.options.db, live.row.id);
    if (this.clients.get(sessionId) !== client) return;
    if (!row || row.ended_at !== null) {
      client.held = null;
      if (this.conversations.get(live.row.id) === live) this.forget(live);
      client.socket.send({ type: 'ended', by: 'peer' });
      return;
    }
    const [, wasAway] = await Promise.all([
      this.sendStored(client, live),
      this.bus.clearDeadline(deadlineKey(live.row.id, sessionId)),
    ]);
    if (wasAway) this.tellPartner(live, sessionId, 'returned');
  }

  disconnect(sessionId: string, socket: HubSocket): void {
    const client = this.clients.get(sessionId);
    if (!client || client.socket !== socket) return;
    this.stopWaiting(sessionId, client);
    this.clients.delete(sessionId);
    if (!this.stopped) this.bus.release(sessionId).catch(this.options.onError);
    const live = this.liveOf(sessionId);
    if (live) this.away.mark(live, sessionId, true);
  }

  // The frames below answer the text of a refusal for the session's state,
  // which the socket counts as a bad frame and sends as an error; null when
  // the frame was taken.
  join(sessionId: string): Refusal {
    const client = this.clients.get(sessionId);
    if (!client) return null;
    if (this.liveOf(sessionId)) return texts.alreadyInConversation;
    this.stopMeeting(sessionId, client);
    client.socket.send({ type: 'waiting' });
    if (client.waiting === 'queue') return null;
    client.waiting = 'queue';
    this.pair(sessionId, client).catch(this.options.onError);
    return null;
  }

  // Everyone already queued was incompatible with everyone else, so only the
  // newcomer can make a pair: with the earliest compatible arrival, taken out
  // of the shared queue in one step so that no two instances take the same.
  private async pair(sessionId: string, client: Client): Promise<void> {
    const blocks = client.blocks;
    let pairing;
    try {
      pairing = await this.bus.pairOrQueue({
        session: sessionId,
        keyDigest: client.session.device_key_digest,
        blockedSessions: blocks ? [...blocks.sessions] : [],
        blockedKeys: blocks ? [...blocks.keys] : [],
      });
    } catch (error) {
      this.options.onError(error);
      if (this.clients.get(sessionId) === client && client.waiting === 'queue') {
        client.waiting = 'none';
        this.send(sessionId, { type: 'error', message: texts.pairingUnavailable });
      }
      // A command that timed out may still have queued the session: the
      // person asked to try again must not wait there unseen.
      this.bus.leaveQueue(sessionId).catch(() => {});
      return;
    }
    if (!pairing) {
      // Left while the bus answered: the entry just made goes too.
      if (this.clients.get(sessionId) !== client || client.waiting !== 'queue') {
        await this.bus.leaveQueue(sessionId);
      }
      return;
    }
    // Taken from the queue for this newcomer, the partner is paired even if the
    // newcomer left meanwhile: it then hears `ended` at once, as after any leave.
    this.start(pairing.partner, sessionId);
  }

  cardJoin(sessionId: string, frame: CardJoinFrame): Refusal {
    const client = this.clients.get(sessionId);
    if (!client) return null;
    if (this.liveOf(sessionId)) return texts.alreadyInConversation;
    this.leaveQueue(sessionId, client);
    client.waiting = 'meeting';
    this.meetings.cardJoin(sessionId, frame).catch(this.options.onError);
    return null;
  }

  message(sessionId: string, text: string, clientId: string): Refusal {
    const client = this.clients.get(sessionId);
    const live = this.liveOf(sessionId);
    if (!client) return null;
    if (!live) return texts.notInConversation;
    this.post(live, sessionId, text, clientId);
    return null;
  }

  // A repeat (a client sends again what was in flight when its connection
  // broke) is recognised among the conversation's newest sends, which a
  // resume reads back from storage; storage keeps no unique key.
  private post(live: LiveConversation, sessionId: string, text: string, clientId: string): void {
    const digest = sendDigest(sessionId === live.row.session_a, clientId);
    const earlier = live.recent?.find(digest) ?? 0;
    if (earlier !== 0) {
      this.answerRepeat(live, sessionId, text, clientId, earlier).catch(this.options.onError);
      return;
    }
    this.store(live, sessionId, text, clientId, digest);
  }

  private store(
    live: LiveConversation,
    sessionId: string,
    text: string,
    clientId: string,
    digest: number,
  ): void {
    live.lastSeq += 1;
    const message: StoredMessage = {
      id: randomUUID(),
      conversation_id: live.row.id,
      seq: live.lastSeq,
      sender_session: sessionId,
      client_id: clientId,
      text,
      time: isoTime(this.options.clock()),
    };
    const frames = messageFrameTexts(message);
    (live.recent ??= new RecentSends()).add(digest, message.seq);
    // Neither side sees the message before its batch is committed, so a
    // message seen once is never lost to a crash.
    this.options.writer.message(encodeMessage(message, frames.you), (outcome) => {
      if (outcome === 'failed') {
        live.recent?.forget(digest, message.seq);
        this.send(sessionId, { type: 'error', message: texts.notSent });
        return;
      }
      this.sendMessage(sessionId, message, frames.you);
      const partner = partnerOf(live.row, sessionId);
      if (this.clients.has(partner)) this.sendMessage(partner, message, frames.peer);
      else {
        // Sent even to a partner taken for away here: one that resumed on
        // another instance while this one stood still gets it live.
        this.relay(live, partner, {
          type: 'message',
          to: partner,
          conversation: live.row.id,
          seq: message.seq,
          text: frames.peer,
        });
      }
    });
  }

  // To the partner held by another instance; when none holds it any more (its
  // instance died) the partner is away from now on, as if its socket closed.
  // A partner taken for away that a live instance holds is back: whoever
  // resumed it told an instance that could not hear it then.
  private relay(live: LiveConversation, partner: string, message: HubMessage): void {
    this.bus.sendToSession(partner, message as unknown as BusMessage).then((delivered) => {
      if (this.conversations.get(live.row.id) !== live || this.clients.has(partner)) return;
      if (delivered && live.away.has(partner)) {
        this.away.heardReturned(live, partner);
        this.send(partnerOf(live.row, partner), { type: 'peer_returned' });
      } else if (!delivered && !live.away.has(partner)) {
        this.away.mark(live, partner, true);
      }
    }, this.options.onError);
  }

  private sendMessage(sessionId: string, message: StoredMessage, text: string): void {
    const client = this.clients.get(sessionId);
    if (!client) return;
    if (client.held) client.held.push({ type: 'message', message: toWire(message, sessionId) });
    else client.socket.sendText(text);
  }

  leave(sessionId: string): void {
    const client = this.clients.get(sessionId);
    const live = this.liveOf(sessionId);
    if (live) {
      this.end(live, sessionId);
      return;
    }
    if (client) this.stopWaiting(sessionId, client);
  }

  async thanks(sessionId: string, conversationId: string): Promise<void> {
    const { db, clock } = this.options;
    const unavailable = () =>
      this.send(sessionId, { type: 'thanks_unavailable', conversation_id: conversationId });
    const now = clock();
    const conversation = await findConversationFor(db, conversationId, sessionId);
    if (
      !conversation ||
      conversation.ended_at === null ||
      Date.parse(conversation.started_at) + conversationLifetimeMs <= now
    ) {
      unavailable();
      return;
    }
    const added = await addThanks(db, {
      conversation_id: conversationId,
      from_session: sessionId,
      created_at: new Date(now).toISOString(),
    });
    if (!added) {
      unavailable();
      return;
    }
    const partner = partnerOf(conversation, sessionId);
    await addNotice(db, {
      id: `thanks:${conversationId}`,
      session_id: partner,
      type: 'thanks',
      conversation_id: conversationId,
      started_at: conversation.started_at,
      label: null,
      created_at: new Date(now).toISOString(),
    });
    this.send(sessionId, { type: 'thanks', conversation_id: conversationId, by: 'you' });
    this.sendAnywhere(partner, { type: 'thanks', conversation_id: conversationId, by: 'peer' });
  }

  // After a stored block: the two are kept apart from now on, and their
  // conversation, if it still runs, ends as if the blocker had left.
  applyBlock(conversationId: string, blocker: Party, blocked: Party): void {
    const note = (self: Party, other: Party) => {
      const client = this.clients.get(self.session);
      if (!client) return;
      client.blocks ??= { sessions: new Set(), keys: new Set() };
      client.blocks.sessions.add(other.session);
      if (other.keyDigest !== null) client.blocks.keys.add(other.keyDigest);
    };
    note(blocker, blocked);
    note(blocked, blocker);
    for (const [self, other] of [
      [blocker, blocked],
      [blocked, blocker],
    ] as const) {
      if (!this.clients.has(self.session)) {
        this.tellSession(self.session, {
          type: 'blocked',
          to: self.session,
          session: other.session,
          keyDigest: other.keyDigest,
        });
      }
    }
    const live = this.conversations.get(conversationId);
    if (live) {
      this.end(live, blocker.session);
      return;
    }
    // The block's transaction has already ended it in storage; whichever
    // instances hold the two end their copies (a copy gone already is left be).
    for (const id of [blocker.session, blocked.session]) {
      this.tellSession(id, { type: 'ended', to: id, conversation: conversationId, by: blocker.session });
    }
  }

  // Conversations are kept 24 hours from their start; one still running then ends.
  endExpired(now: number): void {
    for (const live of [...this.conversations.values()]) {
      if (Date.parse(live.row.started_at) + conversationLifetimeMs <= now) this.end(live, null);
    }
  }

  // This instance's share: its own sessions in the shared queue.
  counts(): { queued: number; conversations: number } {
    let queued = 0;
    for (const client of this.clients.values()) if (client.waiting === 'queue') queued += 1;
    return { queued, conversations: this.conversations.size };
  }

  // Ends that storage refused get one more try, since they would not outlive
  // the process.
  async close(): Promise<void> {
    this.stopped = true;
    this.away.close();
    for (const live of this.conversations.values()) this.away.forget(live);
    await this.pendingEnds.close();
  }

  send(sessionId: string, frame: ServerFrame): boolean {
    const client = this.clients.get(sessionId);
    if (!client) return false;
    if (client.held) client.held.push(frame);
    else client.socket.send(frame);
    return true;
  }

  sendAnywhere(sessionId: string, frame: ServerFrame): void {
    if (!this.send(sessionId, frame)) this.tellSession(sessionId, { type: 'frame', to: sessionId, frame });
  }

  private tellSession(sessionId: string, message: HubMessage): void {
    this.bus.sendToSession(sessionId, message as unknown as BusMessage).catch(this.options.onError);
  }

  private tellInstance(instance: string, message: HubMessage): void {
    this.bus.sendToInstance(instance, message as unknown as BusMessage).catch(this.options.onError);
  }

  private tellPartner(live: LiveConversation, sessionId: string, change: 'away' | 'returned'): void {
    const partner = partnerOf(live.row, sessionId);
    if (this.clients.has(partner)) {
      this.send(partner, { type: change === 'away' ? 'peer_reconnecting' : 'peer_returned' });
    } else {
      this.tellSession(partner, { type: change, to: partner, conversation: live.row.id, session: sessionId });
    }
  }

  private async online(sessionId: string): Promise<boolean> {
    if (this.clients.has(sessionId)) return true;
    return (await this.bus.holder(sessionId).catch(() => null)) !== null;
  }

  // What another instance says about a session this one holds.
  private receive(message: HubMessage): void {
    switch (message.type) {
      case 'frame':
        this.send(message.to, message.frame);
        return;
      case 'message': {
        const live = this.liveOf(message.to);
        // A copy relayed late, after its instance stood still, may find the
        // session in a conversation with someone else, or in none.
        if (!live || live.row.id !== message.conversation) {
          this.options.debug(
            { conversation: message.conversation, seq: message.seq },
            "relayed message dropped: not the session's conversation",
          );
          return;
        }
        live.lastSeq = Math.max(live.lastSeq, message.seq);
        const client = this.clients.get(message.to);
        if (client?.held) client.held.push(JSON.parse(message.text) as ServerFrame);
        else client?.socket.sendText(message.text);
        return;
      }
      case 'matched': {
        const { row, to } = message;
        if (this.conversationOf.has(to)) return;
        const live: LiveConversation = { row, lastSeq: 0, recent: null, away: new Map() };
        this.conversations.set(row.id, live);
        this.conversationOf.set(row.session_a, row.id);
        this.conversationOf.set(row.session_b, row.id);
        const client = this.clients.get(to);
        // Gone between the pairing and this message: away, as after a lost socket.
        if (!client) return this.away.mark(live, to, true);
        this.stopWaiting(to, client);
        this.send(to, {
          type: 'matched',
          conversation_id: row.id,
          messages: [],
          peer_online: true,
          reconnect_grace_seconds: this.graceSeconds,
        });
        return;
      }
      case 'ended': {
        const live = this.conversations.get(message.conversation);
        if (!live) return;
        this.forget(live);
        this.send(message.to, { type: 'ended', by: message.to === message.by ? 'you' : 'peer' });
        return;
      }
      case 'away':
      case 'returned': {
        const live = this.conversations.get(message.conversation);
        if (live && message.type === 'away') this.away.heardAway(live, message.session);
        if (live && message.type === 'returned') this.away.heardReturned(live, message.session);
        this.send(message.to, { type: message.type === 'away' ? 'peer_reconnecting' : 'peer_returned' });
        return;
      }
      case 'superseded':
        this.superseded(message.session);
        return;
      case 'blocked': {
        const client = this.clients.get(message.to);
        if (!client) return;
        client.blocks ??= { sessions: new Set(), keys: new Set() };
        client.blocks.sessions.add(message.session);
        if (message.keyDigest !== null) client.blocks.keys.add(message.keyDigest);
        return;
      }
    }
  }

  private superseded(sessionId: string): void {
    const client = this.clients.get(sessionId);
    if (!client) return;
    this.stopWaiting(sessionId, client);
    this.clients.delete(sessionId);
    // The session lives on at the other instance: its conversation here
    // is only a copy, which that instance now keeps.
    const live = this.liveOf(sessionId);
    if (live && !this.clients.has(partnerOf(live.row, sessionId))) this.forget(live);
    client.socket.close(closeCodes.openedElsewhere, 'session opened elsewhere');
  }

  presence(sessionId: string): Presence {
    const client = this.clients.get(sessionId);
    if (!client) return 'offline';
    if (this.conversationOf.has(sessionId)) return 'chatting';
    if (client.waiting === 'queue') return 'queued';
    return client.waiting === 'meeting' ? 'meeting' : 'idle';
  }

  match(waiter: string, joiner: string): string | null {
    if (waiter === joiner || this.presence(joiner) === 'offline') return null;
    if (this.conversationOf.has(waiter) || this.conversationOf.has(joiner)) return null;
    return this.start(waiter, joiner);
  }

  // A repeat is answered to its sender alone with the copy stored first,
  // once the batch holding it is committed; the partner already has it. A
  // send whose client id only shares the digest is a new message.
  private async answerRepeat(
    live: LiveConversation,
    sessionId: string,
    text: string,
    clientId: string,
    seq: number,
  ): Promise<void> {
    await this.options.writer.flush();
    const stored = await findMessage(this.options.db, live.row.id, seq, sessionId, clientId);
    if (stored) {
      this.send(sessionId, { type: 'message', message: toWire(stored, sessionId) });
      return;
    }
    if (this.liveOf(sessionId) !== live) {
      this.send(sessionId, { type: 'error', message: texts.notInConversation });
      return;
    }
    this.store(live, sessionId, text, clientId, sendDigest(sessionId === live.row.session_a, clientId));
  }

  private start(a: string, b: string): string {
    const row: Conversation = {
      id: randomUUID(),
      session_a: a,
      session_b: b,
      started_at: new Date(this.options.clock()).toISOString(),
      ended_at: null,
    };
    for (const id of [a, b]) {
      const client = this.clients.get(id);
      if (client) this.stopWaiting(id, client);
    }
    const live: LiveConversation = { row, lastSeq: 0, recent: null, away: new Map() };
    this.conversations.set(row.id, live);
    this.conversationOf.set(a, row.id);
    this.conversationOf.set(b, row.id);
    // "matched" waits for the stored row, so that a conversation either side
    // has seen can be resumed after a crash; a partner on another instance
    // hears of it at the same moment.
    insertConversation(this.options.db, row).then(
      () => {
        if (this.conversations.get(row.id) !== live) return;
        for (const id of [a, b]) {
          if (this.clients.has(id)) {
            this.send(id, {
              type: 'matched',
              conversation_id: row.id,
              messages: [],
              peer_online: true,
              reconnect_grace_seconds: this.graceSeconds,
            });
          } else {
            this.relay(live, id, { type: 'matched', to: id, row });
          }
        }
      },
      (error: unknown) => {
        this.options.onError(error);
        if (this.conversations.get(row.id) !== live) return;
        this.forget(live);
        for (const id of [a, b]) this.sendAnywhere(id, { type: 'error', message: texts.notStarted });
      },
    );
    return row.id;
  }

  // Read back from storage: whoever is connected nowhere is away from now on.
  private async adopt(live: LiveConversation): Promise<void> {
    const sessions = [live.row.session_a, live.row.session_b];
    const online = await Promise.all(sessions.map((id) => this.online(id)));
    if (this.conversations.has(live.row.id)) return;
    this.conversations.set(live.row.id, live);
    for (const id of sessions) this.conversationOf.set(id, live.row.id);
    sessions.forEach((id, i) => {
      if (!online[i] && !live.away.has(id)) this.away.mark(live, id, false);
    });
  }

  // Drops this instance's copy of a conversation that ended.
  private forget(live: LiveConversation): void {
    this.away.forget(live);
    this.conversations.delete(live.row.id);
    for (const id of [live.row.session_a, live.row.session_b]) {
      if (this.conversationOf.get(id) === live.row.id) this.conversationOf.delete(id);
    }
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
        if (this.clients.has(id)) this.send(id, { type: 'ended', by: id === by ? 'you' : 'peer' });
        else this.tellSession(id, { type: 'ended', to: id, conversation: live.row.id, by });
      }
    });
  }

  // Whether the session has a running conversation on this instance.
  inConversation(sessionId: string): boolean {
    return this.liveOf(sessionId) !== undefined;
  }

  private liveOf(sessionId: string): LiveConversation | undefined {
    const id = this.conversationOf.get(sessionId);
    return id === undefined ? undefined : this.conversations.get(id);
  }

  private async loadRunning(sessionId: string): Promise<LiveConversation | null> {
    await this.options.writer.flush();
    const row = await this.arrivals.running(sessionId);
    if (!row || this.pendingEnds.has(row.id)) return null;
    if (Date.parse(row.started_at) + conversationLifetimeMs <= this.options.clock()) return null;
    const pending = this.loading.get(row.id);
    if (pending) return pending;
    const load = lastSeq(this.options.db, row.id).then((last): LiveConversation => ({
      row,
      lastSeq: last,
      recent: null,
      away: new Map(),
    }));
    this.loading.set(row.id, load);
    try {
      return await load;
    } finally {
      this.loading.delete(row.id);
    }
  }

  private leaveQueue(sessionId: string, client: Client): void {
    if (client.waiting !== 'queue') return;
    client.waiting = 'none';
    this.bus.leaveQueue(sessionId).catch(this.options.onError);
  }

  private stopMeeting(sessionId: string, client: Client): void {
    if (client.waiting !== 'meeting') return;
    client.waiting = 'none';
    this.meetings.left(sessionId);
  }

  private stopWaiting(sessionId: string, client: Client): void {
    this.leaveQueue(sessionId, client);
    this.stopMeeting(sessionId, client);
  }
}
