// Client frames are checked field by field here, before the hub sees them;
// server frames are built by the hub from the shared types.
import type { CardJoinFrame, ClientFrame, WireMessage } from '../../protocol/frames';
import { maxChatMessageLength, maxIdLength } from '../../protocol/limits';
import { sharedTexts } from '../../protocol/texts';
import { isProtocolVersion } from '../base/protocolVersion';
import { bad, good, isObject, isOpaqueId, storableId, type Checked, wellFormed } from '../base/validation';

export type { CardJoinFrame, ClientFrame, ServerFrame, WireMessage } from '../../protocol/frames';

// What JSON.stringify writes for a string, by a faster road for the common
// string that needs no escapes: quotes, backslashes, control characters and
// surrogates (lone ones are escaped) go the long way.
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

export function quote(text: string): string {
  return needsEscape.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// A message frame for each side, as JSON.stringify would write
// `{ type: 'message', message }`: the two differ only in `sender`, so the
// rest, the text above all, is encoded once. Ids and times are made by the
// server (UUIDs, ISO 8601) and need no escapes.
export function messageFrameTexts(message: Omit<WireMessage, 'sender'>): { you: string; peer: string } {
  const shared =
    `{"type":"message","message":{"id":"${message.id}","client_id":${quote(message.client_id)}` +
    `,"text":${quote(message.text)},"time":"${message.time}","sender":`;
  return { you: `${shared}"you"}}`, peer: `${shared}"peer"}}` };
}

export const texts = {
  invalid: 'Nieprawidłowa wiadomość.',
  tooLong: sharedTexts.messageTooLong,
  empty: 'Wiadomość jest pusta.',
  tooFast: 'Wysyłasz za szybko. Zwolnij trochę.',
  notInConversation: 'Nie jesteś teraz w rozmowie.',
  alreadyInConversation: 'Jesteś już w rozmowie.',
  alreadyAuthenticated: 'Połączenie jest już uwierzytelnione.',
  notSent: 'Nie udało się wysłać. Spróbuj ponownie.',
  notStarted: 'Nie udało się rozpocząć rozmowy. Spróbuj ponownie.',
  pairingUnavailable: 'Nie możemy teraz nikogo znaleźć. Spróbuj za chwilę.',
} as const;

// Failures count toward the socket's limit of faulty frames; each carries the
// text of the error frame that answers it.
export const invalidFrame = bad('bad_frame', texts.invalid);

// Conversation, card and invitation ids are the server's own; a client id is
// the app's, and any short well-formed text will do.
function isClientId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxIdLength && storableId(value);
}

export function parseClientFrame(text: string): Checked<ClientFrame> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalidFrame;
  }
  if (!isObject(value)) return invalidFrame;
  switch (value.type) {
    case 'ping':
    case 'join':
    case 'leave':
      return good({ type: value.type });
    case 'authenticate': {
      const { token, protocol_version } = value;
      if (typeof token !== 'string' || token.length > 200) return invalidFrame;
      if (protocol_version === undefined) return good({ type: 'authenticate', token });
      return isProtocolVersion(protocol_version)
        ? good({ type: 'authenticate', token, protocol_version })
        : invalidFrame;
    }
    case 'thanks':
      return isOpaqueId(value.conversation_id)
        ? good({ type: 'thanks', conversation_id: value.conversation_id })
        : invalidFrame;
    case 'message': {
      const { text: body, client_id } = value;
      if (typeof body !== 'string' || !isClientId(client_id)) return invalidFrame;
      if (body.length > maxChatMessageLength) return bad('too_long', texts.tooLong);
      if (body.trim() === '') return bad('empty', texts.empty);
      return good({ type: 'message', text: wellFormed(body), client_id });
    }
    case 'card_join': {
      const { card_id, card_key, invitation_id } = value;
      if (!isOpaqueId(card_id) || typeof card_key !== 'string' || card_key.length > maxIdLength) {
        return invalidFrame;
      }
      if (invitation_id !== undefined && !isOpaqueId(invitation_id)) return invalidFrame;
      const frame: CardJoinFrame = { type: 'card_join', card_id, card_key };
      if (invitation_id !== undefined) frame.invitation_id = invitation_id;
      return good(frame);
    }
    default:
      return invalidFrame;
  }
}
