import type { Session } from '../sessions/schema';
import type { LiveConversation } from './away';
import type { ServerFrame } from './frames';

// One authenticated socket as the hub sees it; "peer" is kept for the partner.
export type HubSocket = {
  send(frame: ServerFrame): void;
  // A frame already encoded as JSON.
  sendText(text: string): void;
  close(code: number, reason: string): void;
};

export type Presence = 'offline' | 'idle' | 'queued' | 'meeting' | 'chatting';

// Who a session may not meet, by session and by device key digest.
export type Blocks = { sessions: Set<string>; deviceKeyDigests: Set<string> };

export type Client = {
  socket: HubSocket;
  session: Session;
  // While a resumed conversation is read back, frames for the client wait
  // here so that none arrives before its `matched`.
  held: ServerFrame[] | null;
  // Null while the session blocks nobody and nobody blocks it, as for almost
  // every session: two empty sets on every idle socket add up.
  blocks: Blocks | null;
  // What the client waits for while in no conversation: a random partner in
  // the queue, or a saved contact through the meetings handler.
  waiting: 'none' | 'queue' | 'meeting';
};

// The sessions connected to this instance and its copies of their running
// conversations. Nothing here reaches storage or the bus.
export class Registry {
  private readonly clients = new Map<string, Client>();
  private readonly conversations = new Map<string, LiveConversation>();
  private readonly conversationOf = new Map<string, string>();

  client(sessionId: string): Client | undefined {
    return this.clients.get(sessionId);
  }

  // The session's socket is on this instance.
  here(sessionId: string): boolean {
    return this.clients.has(sessionId);
  }

  connected(): IterableIterator<[string, Client]> {
    return this.clients.entries();
  }

  add(client: Client): void {
    this.clients.set(client.session.id, client);
  }

  remove(sessionId: string): void {
    this.clients.delete(sessionId);
  }

  conversation(id: string): LiveConversation | undefined {
    return this.conversations.get(id);
  }

  running(): IterableIterator<LiveConversation> {
    return this.conversations.values();
  }

  get runningCount(): number {
    return this.conversations.size;
  }

  // This instance still keeps this copy of the conversation.
  keeps(live: LiveConversation): boolean {
    return this.conversations.get(live.row.id) === live;
  }

  // The session has a conversation here, running or being started.
  talking(sessionId: string): boolean {
    return this.conversationOf.has(sessionId);
  }

  liveOf(sessionId: string): LiveConversation | undefined {
    const id = this.conversationOf.get(sessionId);
    return id === undefined ? undefined : this.conversations.get(id);
  }

  hold(live: LiveConversation): void {
    this.conversations.set(live.row.id, live);
    this.conversationOf.set(live.row.session_a, live.row.id);
    this.conversationOf.set(live.row.session_b, live.row.id);
  }

  // Drops the copy; a side that has gone on to another conversation keeps it.
  drop(live: LiveConversation): void {
    this.conversations.delete(live.row.id);
    for (const id of [live.row.session_a, live.row.session_b]) {
      if (this.conversationOf.get(id) === live.row.id) this.conversationOf.delete(id);
    }
  }

  // To the session's socket here, behind what is held for it; false when it
  // is not here.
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
}
