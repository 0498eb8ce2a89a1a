import type { Presence } from '../bus/presence';
import type { Relay, RelayCodec } from '../bus/relay';
import type { Conversation } from './schema';
import type { Away, LiveConversation } from './away';
import { partnerOf } from './conversations';
import type { ServerFrame } from './frames';
import type { Registry } from './registry';

// What instances tell each other about the sessions they hold.
export type HubMessage =
  | { type: 'frame'; to: string; frame: ServerFrame }
  // `text`: the partner's frame as it goes out, so the message crosses the bus once.
  | { type: 'message'; to: string; conversation: string; seq: number; text: string }
  | { type: 'matched'; to: string; row: Conversation }
  | { type: 'ended'; to: string; conversation: string; by: string | null }
  | { type: 'away'; to: string; conversation: string; session: string }
  | { type: 'returned'; to: string; conversation: string; session: string }
  | { type: 'superseded'; session: string }
  | { type: 'blocked'; to: string; session: string; deviceKeyDigest: string | null };

export type HubMessageOf<T extends HubMessage['type']> = Extract<HubMessage, { type: T }>;

// A chat message is nearly all that crosses between instances: its frame text
// goes as it is, after its routing (ids the server made, with no spaces), so
// that it is neither escaped on the way out nor parsed on the way in. The
// rest is JSON. Neither form holds a line feed.
const messageTag = 'm ';

export const hubCodec: RelayCodec<HubMessage> = {
  encode(message) {
    if (message.type !== 'message') return JSON.stringify(message);
    return `${messageTag}${message.to} ${message.conversation} ${message.seq} ${message.text}`;
  },
  decode(text) {
    if (!text.startsWith(messageTag)) return JSON.parse(text);
    const toEnd = text.indexOf(' ', messageTag.length);
    const conversationEnd = text.indexOf(' ', toEnd + 1);
    const seqEnd = text.indexOf(' ', conversationEnd + 1);
    return {
      type: 'message',
      to: text.slice(messageTag.length, toEnd),
      conversation: text.slice(toEnd + 1, conversationEnd),
      seq: Number(text.slice(conversationEnd + 1, seqEnd)),
      text: text.slice(seqEnd + 1),
    };
  },
};

// What the hub does with each message another instance sent it.
export type RelayReceiver = {
  [T in HubMessage['type']]: (message: HubMessageOf<T>) => void;
};

// The one road between instances: every message the hub sends another
// instance leaves here and every one it receives is handed on from here.
export class HubRelay {
  constructor(
    private readonly bus: Relay<HubMessage> & Pick<Presence, 'holder'>,
    private readonly registry: Registry,
    private readonly away: Away,
    private readonly onError: (error: unknown) => void,
  ) {}

  listen(receiver: RelayReceiver): void {
    this.bus.onMessage((message) => {
      switch (message.type) {
        case 'frame':
          return receiver.frame(message);
        case 'message':
          return receiver.message(message);
        case 'matched':
          return receiver.matched(message);
        case 'ended':
          return receiver.ended(message);
        case 'away':
          return receiver.away(message);
        case 'returned':
          return receiver.returned(message);
        case 'superseded':
          return receiver.superseded(message);
        case 'blocked':
          return receiver.blocked(message);
      }
    });
  }

  tellSession(sessionId: string, message: HubMessage): void {
    this.bus.sendToSession(sessionId, message).catch(this.onError);
  }

  tellInstance(instance: string, message: HubMessage): void {
    this.bus.sendToInstance(instance, message).catch(this.onError);
  }

  // To the session here, else to whichever instance holds it.
  sendAnywhere(sessionId: string, frame: ServerFrame): void {
    if (!this.registry.send(sessionId, frame))
      this.tellSession(sessionId, { type: 'frame', to: sessionId, frame });
  }

  tellPartner(live: LiveConversation, sessionId: string, change: 'away' | 'returned'): void {
    const partner = partnerOf(live.row, sessionId);
    if (this.registry.here(partner)) {
      this.registry.send(partner, { type: change === 'away' ? 'peer_reconnecting' : 'peer_returned' });
    } else {
      this.tellSession(partner, { type: change, to: partner, conversation: live.row.id, session: sessionId });
    }
  }

  // To the partner held by another instance; when none holds it any more (its
  // instance died) the partner is away from now on, as if its socket closed.
  // A partner taken for away that a live instance holds is back: whoever
  // resumed it told an instance that could not hear it then.
  toPartner(live: LiveConversation, partner: string, message: HubMessage): void {
    this.bus.sendToSession(partner, message).then((delivered) => {
      if (!this.registry.keeps(live) || this.registry.here(partner)) return;
      if (delivered && live.away.has(partner)) {
        this.away.heardReturned(live, partner);
        this.registry.send(partnerOf(live.row, partner), { type: 'peer_returned' });
      } else if (!delivered && !live.away.has(partner)) {
        this.away.mark(live, partner, true);
      }
    }, this.onError);
  }

  // Connected here or to any live instance.
  async online(sessionId: string): Promise<boolean> {
    if (this.registry.here(sessionId)) return true;
    return (await this.bus.holder(sessionId).catch(() => null)) !== null;
  }
}
