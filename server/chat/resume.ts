import { closeCodes } from '../../protocol/frames';
import type { Deadlines } from '../bus/deadlines';
import type { Presence } from '../bus/presence';
import type { Clock } from '../base/clock';
import type { Db } from './schema';
import type { Session } from '../sessions/schema';
import type { ArrivalLookups } from './arrivals';
import { deadlineKey, type Away, type LiveConversation } from './away';
import { conversationLifetimeMs, findConversation, lastMessages, lastSeq, partnerOf } from './conversations';
import type { PendingEnds } from './pendingEnds';
import { toWire } from './posting';
import { RecentSends, sendDigest } from './recentSends';
import type { Client, HubSocket, Registry } from './registry';
import type { HubRelay } from './relay';
import type { Waiting } from './waiting';
import type { MessageWriter } from './writer';

// A resumed conversation shows at most its newest messages, so that the frame
// and the read behind it stay small however long the conversation ran.
export const resumedMessages = 100;

export type ResumeDeps = {
  db: Db;
  bus: Presence & Deadlines;
  writer: MessageWriter;
  clock: Clock;
  registry: Registry;
  away: Away;
  relay: HubRelay;
  waiting: Waiting;
  arrivals: ArrivalLookups;
  pendingEnds: PendingEnds;
  // Drops this instance's copy of a conversation that ended.
  forget(live: LiveConversation): void;
  // Told to the app in `ready` and `matched`.
  graceSeconds: number;
  onError: (error: unknown) => void;
};

// A session's socket coming and going: the session claimed from whichever
// instance held it, its running conversation read back from storage and
// handed to it again, and its side away once the socket is gone.
export class Resume {
  // Conversations being read back from storage, so two sockets that resume the
  // same one at once share a single copy.
  private readonly loading = new Map<string, Promise<LiveConversation | null>>();
  // Once the server stops, sockets that close leave their conversations
  // running in storage, to be resumed after the restart.
  private stopped = false;

  constructor(private readonly deps: ResumeDeps) {}

  async connect(session: Session, socket: HubSocket): Promise<void> {
    const { registry, bus, relay, waiting, away } = this.deps;
    const [blocks, stored, elsewhere] = await Promise.all([
      this.deps.arrivals.blocks(session),
      registry.talking(session.id) ? Promise.resolve(null) : this.loadRunning(session.id),
      // Without the bus the session is still served here; only the other
      // instance's socket may stay open until it closes by itself.
      bus.claim(session.id).catch((error: unknown) => {
        this.deps.onError(error);
        return null;
      }),
    ]);
    if (elsewhere !== null) relay.tellInstance(elsewhere, { type: 'superseded', session: session.id });
    const resumedHere = stored !== null;
    const previous = registry.client(session.id);
    if (previous) {
      waiting.stop(session.id, previous);
      previous.socket.close(closeCodes.openedElsewhere, 'session opened elsewhere');
    }
    const client: Client = {
      socket,
      session,
      held: null,
      blocks:
        blocks.sessions.size + blocks.deviceKeyDigests.size === 0
          ? null
          : { sessions: new Set(blocks.sessions), deviceKeyDigests: new Set(blocks.deviceKeyDigests) },
      waiting: 'none',
    };
    registry.add(client);
    if (stored && !registry.conversation(stored.row.id)) await this.adopt(stored);
    const live = registry.liveOf(session.id);
    if (!live) {
      socket.send({ type: 'ready', reconnect_grace_seconds: this.deps.graceSeconds });
      return;
    }
    const partner = partnerOf(live.row, session.id);
    client.held = [];
    const returned = await away.back(live, session.id);
    // Moved here from another instance, which may have died without a word:
    // the partner saw nothing, and hears the socket go and come back.
    const moved = !returned && previous === undefined && elsewhere !== null;
    if (moved) relay.tellPartner(live, session.id, 'away');
    if (returned || moved || (resumedHere && elsewhere === null && !registry.here(partner))) {
      relay.tellPartner(live, session.id, 'returned');
    }
    await this.sendStored(client, live);
  }

  disconnect(sessionId: string, socket: HubSocket): void {
    const { registry } = this.deps;
    const client = registry.client(sessionId);
    if (!client || client.socket !== socket) return;
    this.deps.waiting.stop(sessionId, client);
    registry.remove(sessionId);
    if (!this.stopped) this.deps.bus.release(sessionId).catch(this.deps.onError);
    const live = registry.liveOf(sessionId);
    if (live) this.deps.away.mark(live, sessionId, true);
  }

  // Another instance claimed the session.
  superseded(sessionId: string): void {
    const { registry } = this.deps;
    const client = registry.client(sessionId);
    if (!client) return;
    this.deps.waiting.stop(sessionId, client);
    registry.remove(sessionId);
    // The session lives on at the other instance: its conversation here
    // is only a copy, which that instance now keeps.
    const live = registry.liveOf(sessionId);
    if (live && !registry.here(partnerOf(live.row, sessionId))) this.deps.forget(live);
    client.socket.close(closeCodes.openedElsewhere, 'session opened elsewhere');
  }

  // Redis came back, or this instance stood still long enough to be taken for
  // dead: what partners on other instances sent meanwhile may be lost on the
  // way, so each such session is handed its conversation again from storage,
  // as on a resume, and its partner learns that it is here. A session another
  // instance claimed meanwhile lives on there.
  resync(lost: readonly string[]): void {
    const { registry } = this.deps;
    for (const sessionId of lost) this.superseded(sessionId);
    for (const [sessionId, client] of registry.connected()) {
      const live = registry.liveOf(sessionId);
      if (!live || client.held || registry.here(partnerOf(live.row, sessionId))) continue;
      client.held = [];
      this.sendAgain(client, live).catch(this.deps.onError);
    }
  }

  close(): void {
    this.stopped = true;
  }

  // `matched` with the stored messages, and after it whatever came meanwhile
  // that it does not already hold; `client.held` is set by the caller.
  private async sendStored(client: Client, live: LiveConversation): Promise<void> {
    const { db, writer, registry, relay } = this.deps;
    const sessionId = client.session.id;
    const [messages, partnerOnline] = await Promise.all([
      writer.flush().then(() => lastMessages(db, live.row.id, resumedMessages)),
      relay.online(partnerOf(live.row, sessionId)),
    ]);
    if (registry.client(sessionId) !== client) return;
    const held = client.held ?? [];
    client.held = null;
    client.socket.send({
      type: 'matched',
      conversation_id: live.row.id,
      messages: messages.map((m) => toWire(m, sessionId)),
      peer_online: partnerOnline,
      reconnect_grace_seconds: this.deps.graceSeconds,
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

  // Another instance may have ended the conversation meanwhile (its grace ran
  // out while this one stood still) and told nobody here: the session then
  // hears `ended`, not its conversation again.
  private async sendAgain(client: Client, live: LiveConversation): Promise<void> {
    const { registry } = this.deps;
    const sessionId = client.session.id;
    const row = await findConversation(this.deps.db, live.row.id);
    if (registry.client(sessionId) !== client) return;
    if (!row || row.ended_at !== null) {
      client.held = null;
      if (registry.keeps(live)) this.deps.forget(live);
      client.socket.send({ type: 'ended', by: 'peer' });
      return;
    }
    const [, wasAway] = await Promise.all([
      this.sendStored(client, live),
      this.deps.bus.clearDeadline(deadlineKey(live.row.id, sessionId)),
    ]);
    if (wasAway) this.deps.relay.tellPartner(live, sessionId, 'returned');
  }

  // Read back from storage: whoever is connected nowhere is away from now on.
  private async adopt(live: LiveConversation): Promise<void> {
    const { registry, relay, away } = this.deps;
    const sessions = [live.row.session_a, live.row.session_b];
    const online = await Promise.all(sessions.map((id) => relay.online(id)));
    if (registry.conversation(live.row.id)) return;
    registry.hold(live);
    sessions.forEach((id, i) => {
      if (!online[i] && !live.away.has(id)) away.mark(live, id, false);
    });
  }

  private async loadRunning(sessionId: string): Promise<LiveConversation | null> {
    const { db, writer, clock } = this.deps;
    await writer.flush();
    const row = await this.deps.arrivals.running(sessionId);
    if (!row || this.deps.pendingEnds.has(row.id)) return null;
    if (Date.parse(row.started_at) + conversationLifetimeMs <= clock()) return null;
    const pending = this.loading.get(row.id);
    if (pending) return pending;
    const load = lastSeq(db, row.id).then((last): LiveConversation => ({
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
}
