// The chat socket's vocabulary. Client frames are checked field by field here,
// before the hub sees them; server frames are built by the hub from these types.

export type CardJoinFrame = { type: 'card_join'; card_id: string; card_key: string; invitation_id?: string };

export type ClientFrame =
  | { type: 'authenticate'; token: string }
  | { type: 'ping' }
  | { type: 'join' }
  | CardJoinFrame
  | { type: 'message'; text: string; client_id: string }
  | { type: 'thanks'; conversation_id: string }
  | { type: 'leave' };

export type WireMessage = {
  id: string;
  client_id: string;
  text: string;
  time: string;
  sender: 'you' | 'peer';
};

export type ServerFrame =
  | { type: 'ready' | 'waiting' | 'peer_reconnecting' | 'peer_returned' | 'pong' }
  | { type: 'matched'; conversation_id: string; messages: WireMessage[]; peer_online: boolean }
  | { type: 'message'; message: WireMessage }
  | { type: 'ended'; by: 'you' | 'peer' }
  | { type: 'thanks'; conversation_id: string; by: 'you' | 'peer' }
  | { type: 'thanks_unavailable'; conversation_id: string }
  | { type: 'error'; message: string }
  | { type: 'card_unavailable'; message: string };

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
  tooLong: 'Wiadomość jest za długa.',
  empty: 'Wiadomość jest pusta.',
  tooFast: 'Wysyłasz za szybko. Zwolnij trochę.',
  notInConversation: 'Nie jesteś teraz w rozmowie.',
  alreadyInConversation: 'Jesteś już w rozmowie.',
  alreadyAuthenticated: 'Połączenie jest już uwierzytelnione.',
  cardUnavailable: 'Ten kontakt nie jest już dostępny.',
} as const;

export const maxMessageLength = 2000;
const maxIdLength = 100;

// `bad` frames count toward the socket's limit of faulty frames; each carries
// the text of the error frame that answers it.
export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; message: string };

const invalid: ParsedFrame = { ok: false, message: texts.invalid };

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxIdLength;
}

export function parseClientFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return invalid;
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case 'ping':
    case 'join':
    case 'leave':
      return { ok: true, frame: { type: record.type } };
    case 'authenticate':
      return typeof record.token === 'string' && record.token.length <= 200
        ? { ok: true, frame: { type: 'authenticate', token: record.token } }
        : invalid;
    case 'thanks':
      return isId(record.conversation_id)
        ? { ok: true, frame: { type: 'thanks', conversation_id: record.conversation_id } }
        : invalid;
    case 'message': {
      const { text: body, client_id } = record;
      if (typeof body !== 'string' || !isId(client_id)) return invalid;
      if (body.length > maxMessageLength) return { ok: false, message: texts.tooLong };
      if (body.trim() === '') return { ok: false, message: texts.empty };
      return { ok: true, frame: { type: 'message', text: body, client_id } };
    }
    case 'card_join': {
      const { card_id, card_key, invitation_id } = record;
      if (!isId(card_id) || typeof card_key !== 'string' || card_key.length > maxIdLength) return invalid;
      if (invitation_id !== undefined && !isId(invitation_id)) return invalid;
      const frame: CardJoinFrame = { type: 'card_join', card_id, card_key };
      if (invitation_id !== undefined) frame.invitation_id = invitation_id;
      return { ok: true, frame };
    }
    default:
      return invalid;
  }
}
