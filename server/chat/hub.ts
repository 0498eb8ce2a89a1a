import { randomUUID } from 'node:crypto';
import { closeCodes } from '../../protocol/frames';
import { isoTime, type Clock } from '../clock';
import type { Db } from '../db/database';
import type { Conversation, Session, StoredMessage } from '../db/schema';
import { addNotice } from '../notices/notices';
import { loadBlockSet, type Party } from '../safety/blocks';
import {
  addThanks,
  endConversation,
  findConversationFor,
  findRunningConversationOf,
  findMessage,
  insertConversation,
  lastMessages,
  messageKeys,
  partnerOf,
} from './conversations';
import { messageFrameTexts, texts, type CardJoinFrame, type ServerFrame, type WireMessage } from './frames';
import { encodeMessage } from './messageRows';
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
  presence(sessionId: string): Presence;
  // Pairs two connected sessions that are in no conversation, as a random match
  // would; null when either is offline or already talking.
  match(a: string, b: string): string | null;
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

// A running conversation keeps only what the next message needs: the full
// record is in storage, so memory does not grow with the conversation.
type LiveConversation = {
  row: Conversation;
  lastSeq: number;
  // A hash of every sender and client_id of the conversation, to recognise a
  // repeat: small integers cost the garbage collector nothing to keep. A
  // repeat is rare (a client sends again what was in flight when its
  // connection broke) and is answered from storage.
  seen: Set<number>;
  // Sessions whose socket is gone, with the timer that ends the conversation.
  away: Map<string, NodeJS.Timeout>;
};

export type HubOptions = {
  db: Db;
  writer: MessageWriter;
  clock: Clock;
  reconnectGraceMs: number;
  meetings: MeetingsFactory;
  onError: (error: unknown) => void;
};

// FNV-1a over the sender and the client_id, cut to 30 bits so that V8 keeps
// it as a small integer.
export function keyHash(sender: string, clientId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < sender.length; i++) hash = Math.imul(hash ^ sender.charCodeAt(i), 0x01000193);
  hash = Math.imul(hash ^ 10, 0x01000193);
  for (let i = 0; i < clientId.length; i++) hash = Math.imul(hash ^ clientId.charCodeAt(i), 0x01000193);
  return hash & 0x3fffffff;
}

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
  private queue: string[] = [];
  // Conversations being read back from storage, so two sockets that resume the
  // same one at once share a single copy.
  private readonly loading = new Map<string, Promise<LiveConversation | null>>();
  private readonly meetings: MeetingsHandler;
  // Once the server stops, sockets that close leave their conversations
  // running in storage, to be resumed after the restart.
  private stopped = false;

  constructor(private readonly options: HubOptions) {
    this.meetings = options.meetings(this);
  }

  async connect(session: Session, socket: HubSocket): Promise<void> {
    const [blocks, stored] = await Promise.all([
      loadBlockSet(this.options.db, session),
      this.conversationOf.has(session.id) ? Promise.resolve(null) : this.loadRunning(session.id),
    ]);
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
    if (stored && !this.conversations.has(stored.row.id)) this.adopt(stored);
    const live = this.liveOf(session.id);
    if (!live) {
      socket.send({ type: 'ready' });
      return;
    }
    const partner = partnerOf(live.row, session.id);
    const wasAway = live.away.has(session.id);
    const timer = live.away.get(session.id);
    if (timer) clearTimeout(timer);
    live.away.delete(session.id);
    if (wasAway) this.send(partner, { type: 'peer_returned' });
    client.held = [];
    await this.options.writer.flush();
    const messages = await lastMessages(this.options.db, live.row.id, resumedMessages);
    if (this.clients.get(session.id) !== client) return;
    const held = client.held;
    client.held = null;
    socket.send({
      type: 'matched',
      conversation_id: live.row.id,
      messages: messages.map((m) => toWire(m, session.id)),
      peer_online: this.clients.has(partner),
    });
    const listed = new Set(messages.map((m) => m.id));
    for (const frame of held) {
      if (frame.type !== 'message' || !listed.has(frame.message.id)) socket.send(frame);
    }
  }

  disconnect(sessionId: string, socket: HubSocket): void {
    const client = this.clients.get(sessionId);
    if (!client || client.socket !== socket) return;
    this.stopWaiting(sessionId, client);
    this.clients.delete(sessionId);
    const live = this.liveOf(sessionId);
    if (live) this.markAway(live, sessionId, true);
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
    // Everyone already queued was incompatible with everyone else, so only the
    // newcomer can make a pair: with the earliest compatible arrival.
    const partner = this.queue.find((other) => this.compatible(client, this.clients.get(other)));
    if (partner === undefined) this.queue.push(sessionId);
    else this.start(partner, sessionId);
    return null;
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
    const hash = keyHash(sessionId, clientId);
    if (live.seen.has(hash)) {
      this.repeatOrPost(live, sessionId, text, clientId, hash).catch(this.options.onError);
    } else {
      this.post(live, sessionId, text, clientId, hash);
    }
    return null;
  }

  private post(
    live: LiveConversation,
    sessionId: string,
    text: string,
    clientId: string,
    hash: number,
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
    // The hash stays known even if the batch fails: a retry then finds
    // nothing stored and is posted anew.
    live.seen.add(hash);
    const frames = messageFrameTexts(message);
    // Neither side sees the message before its batch is committed, so a
    // message seen once is never lost to a crash.
    this.options.writer.message(encodeMessage(message, frames.you), (stored) => {
      if (!stored) {
        this.send(sessionId, { type: 'error', message: texts.notSent });
        return;
      }
      this.sendMessage(sessionId, message, frames.you);
      this.sendMessage(partnerOf(live.row, sessionId), message, frames.peer);
    });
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
    this.send(partner, { type: 'thanks', conversation_id: conversationId, by: 'peer' });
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
    const live = this.conversations.get(conversationId);
    if (live) this.end(live, blocker.session);
  }

  // Conversations are kept 24 hours from their start; one still running then ends.
  endExpired(now: number): void {
    for (const live of [...this.conversations.values()]) {
      if (Date.parse(live.row.started_at) + conversationLifetimeMs <= now) this.end(live, null);
    }
  }

  counts(): { queued: number; conversations: number } {
    return { queued: this.queue.length, conversations: this.conversations.size };
  }

  close(): void {
    this.stopped = true;
    for (const live of this.conversations.values())
      for (const timer of live.away.values()) clearTimeout(timer);
  }

  send(sessionId: string, frame: ServerFrame): boolean {
    const client = this.clients.get(sessionId);
    if (!client) return false;
    if (client.held) client.held.push(frame);
    else client.socket.send(frame);
    return true;
  }

  presence(sessionId: string): Presence {
    const client = this.clients.get(sessionId);
    if (!client) return 'offline';
    if (this.conversationOf.has(sessionId)) return 'chatting';
    if (client.waiting === 'queue') return 'queued';
    return client.waiting === 'meeting' ? 'meeting' : 'idle';
  }

  match(a: string, b: string): string | null {
    if (a === b || this.presence(a) === 'offline' || this.presence(b) === 'offline') return null;
    if (this.conversationOf.has(a) || this.conversationOf.has(b)) return null;
    return this.start(a, b);
  }

  // Possibly a repeat: echo the stored copy, or post it after all when the
  // hash matched by chance.
  private async repeatOrPost(
    live: LiveConversation,
    sessionId: string,
    text: string,
    clientId: string,
    hash: number,
  ) {
    await this.options.writer.flush();
    const stored = await findMessage(this.options.db, live.row.id, sessionId, clientId);
    if (stored) this.send(sessionId, { type: 'message', message: toWire(stored, sessionId) });
    else if (this.conversations.get(live.row.id) === live) this.post(live, sessionId, text, clientId, hash);
  }

  private compatible(self: Client, other: Client | undefined): boolean {
    if (!other || other.session.id === self.session.id) return false;
    const selfKey = self.session.device_key_digest;
    const otherKey = other.session.device_key_digest;
    if (selfKey !== null && selfKey === otherKey) return false;
    const blocks = ({ blocks }: Client, session: string, key: string | null) =>
      blocks !== null && (blocks.sessions.has(session) || (key !== null && blocks.keys.has(key)));
    return !blocks(self, other.session.id, otherKey) && !blocks(other, self.session.id, selfKey);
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
    const live: LiveConversation = { row, lastSeq: 0, seen: new Set(), away: new Map() };
    this.adopt(live);
    // "matched" waits for the stored row, so that a conversation either side
    // has seen can be resumed after a crash.
    insertConversation(this.options.db, row).then(
      () => {
        if (this.conversations.get(row.id) !== live) return;
        for (const id of [a, b]) {
          this.send(id, { type: 'matched', conversation_id: row.id, messages: [], peer_online: true });
        }
      },
      (error: unknown) => {
        this.options.onError(error);
        if (this.conversations.get(row.id) !== live) return;
        this.forget(live);
        for (const id of [a, b]) this.send(id, { type: 'error', message: texts.notStarted });
      },
    );
    return row.id;
  }

  private adopt(live: LiveConversation): void {
    this.conversations.set(live.row.id, live);
    this.conversationOf.set(live.row.session_a, live.row.id);
    this.conversationOf.set(live.row.session_b, live.row.id);
    // Read back after a restart: whoever has not returned is away from now on.
    for (const id of [live.row.session_a, live.row.session_b]) {
      if (!this.clients.has(id) && !live.away.has(id)) this.markAway(live, id, false);
    }
  }

  private markAway(live: LiveConversation, sessionId: string, tellPartner: boolean): void {
    if (this.stopped) return;
    if (tellPartner) this.send(partnerOf(live.row, sessionId), { type: 'peer_reconnecting' });
    const timer = setTimeout(() => {
      if (this.conversations.get(live.row.id) === live) this.end(live, sessionId);
    }, this.options.reconnectGraceMs);
    live.away.set(sessionId, timer);
  }

  private forget(live: LiveConversation): void {
    for (const timer of live.away.values()) clearTimeout(timer);
    live.away.clear();
    this.conversations.delete(live.row.id);
    for (const id of [live.row.session_a, live.row.session_b]) {
      if (this.conversationOf.get(id) === live.row.id) this.conversationOf.delete(id);
    }
  }

  // `by` null: ended by the server, which both sides hear as their partner leaving.
  private end(live: LiveConversation, by: string | null): void {
    this.forget(live);
    // "ended" waits for the stored end, on which thanks and consents rely; it
    // goes out even if storing fails, as the conversation is over either way.
    const tell = () => {
      for (const id of [live.row.session_a, live.row.session_b]) {
        this.send(id, { type: 'ended', by: id === by ? 'you' : 'peer' });
      }
    };
    endConversation(this.options.db, live.row.id, new Date(this.options.clock()).toISOString()).then(
      tell,
      (error: unknown) => {
        this.options.onError(error);
        tell();
      },
    );
  }

  private liveOf(sessionId: string): LiveConversation | undefined {
    const id = this.conversationOf.get(sessionId);
    return id === undefined ? undefined : this.conversations.get(id);
  }

  private async loadRunning(sessionId: string): Promise<LiveConversation | null> {
    await this.options.writer.flush();
    const row = await findRunningConversationOf(this.options.db, sessionId);
    if (!row) return null;
    if (Date.parse(row.started_at) + conversationLifetimeMs <= this.options.clock()) return null;
    const pending = this.loading.get(row.id);
    if (pending) return pending;
    const load = messageKeys(this.options.db, row.id).then(({ lastSeq, keys }): LiveConversation => ({
      row,
      lastSeq,
      seen: new Set(keys.map((key) => keyHash(key.sender_session, key.client_id))),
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
    this.queue = this.queue.filter((id) => id !== sessionId);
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
