import type { Queue } from '../bus/queue';
import type { Party } from '../safety/blocks';
import { texts, type CardJoinFrame, type ServerFrame } from './frames';
import type { Client, Presence, Registry } from './registry';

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

export type WaitingDeps = {
  registry: Registry;
  bus: Queue;
  meetings: MeetingsHandler;
  // Starts the conversation of a pair taken from the queue.
  start(a: string, b: string): void;
  onError: (error: unknown) => void;
};

// Who waits for whom while in no conversation: a random partner in the shared
// queue, or a saved contact through the meetings handler, one at a time; and
// who may not be paired with whom.
export class Waiting {
  constructor(private readonly deps: WaitingDeps) {}

  // The text of a refusal for the session's state, or null when it is queued.
  join(sessionId: string): string | null {
    const { registry } = this.deps;
    const client = registry.client(sessionId);
    if (!client) return null;
    if (registry.liveOf(sessionId)) return texts.alreadyInConversation;
    this.stopMeeting(sessionId, client);
    client.socket.send({ type: 'waiting' });
    if (client.waiting === 'queue') return null;
    client.waiting = 'queue';
    this.pair(sessionId, client).catch(this.deps.onError);
    return null;
  }

  cardJoin(sessionId: string, frame: CardJoinFrame): string | null {
    const { registry } = this.deps;
    const client = registry.client(sessionId);
    if (!client) return null;
    if (registry.liveOf(sessionId)) return texts.alreadyInConversation;
    this.leaveQueue(sessionId, client);
    client.waiting = 'meeting';
    this.deps.meetings.cardJoin(sessionId, frame).catch(this.deps.onError);
    return null;
  }

  stop(sessionId: string, client: Client): void {
    this.leaveQueue(sessionId, client);
    this.stopMeeting(sessionId, client);
  }

  // From now on the client is not paired with `other`.
  keepApart(client: Client, other: Party): void {
    client.blocks ??= { sessions: new Set(), deviceKeyDigests: new Set() };
    client.blocks.sessions.add(other.session);
    if (other.deviceKeyDigest !== null) client.blocks.deviceKeyDigests.add(other.deviceKeyDigest);
  }

  // This instance's share: its own sessions in the shared queue.
  queued(): number {
    let queued = 0;
    for (const [, client] of this.deps.registry.connected()) if (client.waiting === 'queue') queued += 1;
    return queued;
  }

  // Everyone already queued was incompatible with everyone else, so only the
  // newcomer can make a pair: with the earliest compatible arrival, taken out
  // of the shared queue in one step so that no two instances take the same.
  private async pair(sessionId: string, client: Client): Promise<void> {
    const { registry, bus, onError } = this.deps;
    const blocks = client.blocks;
    let pairing;
    try {
      pairing = await bus.pairOrQueue({
        session: sessionId,
        deviceKeyDigest: client.session.device_key_digest,
        blockedSessions: blocks ? [...blocks.sessions] : [],
        blockedDeviceKeyDigests: blocks ? [...blocks.deviceKeyDigests] : [],
      });
    } catch (error) {
      onError(error);
      if (registry.client(sessionId) === client && client.waiting === 'queue') {
        client.waiting = 'none';
        registry.send(sessionId, { type: 'error', message: texts.pairingUnavailable });
      }
      // A command that timed out may still have queued the session: the
      // person asked to try again must not wait there unseen.
      bus.leaveQueue(sessionId).catch(() => {});
      return;
    }
    if (!pairing) {
      // Left while the bus answered: the entry just made goes too.
      if (registry.client(sessionId) !== client || client.waiting !== 'queue') {
        await bus.leaveQueue(sessionId);
      }
      return;
    }
    // Taken from the queue for this newcomer, the partner is paired even if the
    // newcomer left meanwhile: it then hears `ended` at once, as after any leave.
    this.deps.start(pairing.partner, sessionId);
  }

  private leaveQueue(sessionId: string, client: Client): void {
    if (client.waiting !== 'queue') return;
    client.waiting = 'none';
    this.deps.bus.leaveQueue(sessionId).catch(this.deps.onError);
  }

  private stopMeeting(sessionId: string, client: Client): void {
    if (client.waiting !== 'meeting') return;
    client.waiting = 'none';
    this.deps.meetings.left(sessionId);
  }
}
