import { randomUUID } from 'node:crypto';
import { isoTime, type Clock } from '../base/clock';
import type { Db, StoredMessage } from './schema';
import type { LiveConversation } from './away';
import { findMessage, partnerOf } from './conversations';
import { messageFrameTexts, texts, type ServerFrame, type WireMessage } from './frames';
import { encodeMessage } from './messageRows';
import { RecentSends, sendDigest } from './recentSends';
import type { Registry } from './registry';
import type { HubMessageOf, HubRelay } from './relay';
import type { MessageWriter } from './writer';

export function toWire(message: StoredMessage, viewer: string): WireMessage {
  return {
    id: message.id,
    client_id: message.client_id,
    text: message.text,
    time: message.time,
    sender: message.sender_session === viewer ? 'you' : 'peer',
  };
}

export type PostingDeps = {
  db: Db;
  writer: MessageWriter;
  clock: Clock;
  registry: Registry;
  relay: HubRelay;
  onError: (error: unknown) => void;
  debug: (details: Record<string, unknown>, message: string) => void;
};

// A chat message from its sender to storage and from there to both sides,
// here or across instances; and a repeat recognised as one.
export class Posting {
  constructor(private readonly deps: PostingDeps) {}

  // The text of a refusal for the session's state, or null when it is taken.
  message(sessionId: string, text: string, clientId: string): string | null {
    const { registry } = this.deps;
    const live = registry.liveOf(sessionId);
    if (!registry.here(sessionId)) return null;
    if (!live) return texts.notInConversation;
    this.post(live, sessionId, text, clientId);
    return null;
  }

  // A message the partner's instance stored, for the session here.
  relayed(message: HubMessageOf<'message'>): void {
    const { registry } = this.deps;
    const live = registry.liveOf(message.to);
    // A copy relayed late, after its instance stood still, may find the
    // session in a conversation with someone else, or in none.
    if (!live || live.row.id !== message.conversation) {
      this.deps.debug(
        { conversation: message.conversation, seq: message.seq },
        "relayed message dropped: not the session's conversation",
      );
      return;
    }
    live.lastSeq = Math.max(live.lastSeq, message.seq);
    const client = registry.client(message.to);
    if (!client) return;
    if (!client.held) return client.socket.sendText(message.text);
    const frame: ServerFrame = JSON.parse(message.text);
    client.held.push(frame);
  }

  // A repeat (a client sends again what was in flight when its connection
  // broke) is recognised among the conversation's newest sends, which a
  // resume reads back from storage; storage keeps no unique key.
  private post(live: LiveConversation, sessionId: string, text: string, clientId: string): void {
    const digest = sendDigest(sessionId === live.row.session_a, clientId);
    const earlier = live.recent?.find(digest) ?? 0;
    if (earlier !== 0) {
      this.answerRepeat(live, sessionId, text, clientId, earlier).catch(this.deps.onError);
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
    const { registry, relay } = this.deps;
    live.lastSeq += 1;
    const message: StoredMessage = {
      id: randomUUID(),
      conversation_id: live.row.id,
      seq: live.lastSeq,
      sender_session: sessionId,
      client_id: clientId,
      text,
      time: isoTime(this.deps.clock()),
    };
    const frames = messageFrameTexts(message);
    (live.recent ??= new RecentSends()).add(digest, message.seq);
    // Neither side sees the message before its batch is committed, so a
    // message seen once is never lost to a crash.
    this.deps.writer.message(encodeMessage(message), (outcome) => {
      if (outcome === 'failed') {
        live.recent?.forget(digest, message.seq);
        registry.send(sessionId, { type: 'error', message: texts.notSent });
        return;
      }
      this.sendMessage(sessionId, message, frames.you);
      const partner = partnerOf(live.row, sessionId);
      if (registry.here(partner)) this.sendMessage(partner, message, frames.peer);
      else {
        // Sent even to a partner taken for away here: one that resumed on
        // another instance while this one stood still gets it live.
        relay.toPartner(live, partner, {
          type: 'message',
          to: partner,
          conversation: live.row.id,
          seq: message.seq,
          text: frames.peer,
        });
      }
    });
  }

  private sendMessage(sessionId: string, message: StoredMessage, text: string): void {
    const client = this.deps.registry.client(sessionId);
    if (!client) return;
    if (client.held) client.held.push({ type: 'message', message: toWire(message, sessionId) });
    else client.socket.sendText(text);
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
    const { db, writer, registry } = this.deps;
    await writer.flush();
    const stored = await findMessage(db, live.row.id, seq, sessionId, clientId);
    if (stored) {
      registry.send(sessionId, { type: 'message', message: toWire(stored, sessionId) });
      return;
    }
    if (registry.liveOf(sessionId) !== live) {
      registry.send(sessionId, { type: 'error', message: texts.notInConversation });
      return;
    }
    this.store(live, sessionId, text, clientId, sendDigest(sessionId === live.row.session_a, clientId));
  }
}
