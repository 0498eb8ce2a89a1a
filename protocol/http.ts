import type { Sender } from './frames';
import type { ReportReason } from './texts';

// The HTTP side of the backend: every path below the base address, with the
// bodies the app sends and the answers the server gives. `:name` stands for
// one path segment, percent-encoded by the app.

// Where the server mounts these paths; the app's base address ends with it.
export const backendPath = '/backend';

export const routes = {
  sessions: '/sessions',
  reports: '/reports',
  blocks: '/blocks',
  memory: '/memory',
  memoryForget: '/memory/forget',
  cards: '/cards',
  consent: '/cards/consent',
  consentStatus: '/cards/consent/:conversation_id',
  consentWithdraw: '/cards/consent/:conversation_id/withdraw',
  consentDecline: '/cards/consent/:conversation_id/decline',
  cardSeen: '/cards/:card_id/seen',
  cardForget: '/cards/:card_id/forget',
  cardMessages: '/cards/:card_id/messages',
  cardMessagesRead: '/cards/:card_id/messages/read',
  cardReport: '/cards/:card_id/report',
  notices: '/notifications',
  push: '/push',
  pushRegister: '/push/register',
  pushUnregister: '/push/unregister',
} as const;

export type Route = (typeof routes)[keyof typeof routes];

// The header that proves a table is the caller's own.
export const cardKeyHeader = 'X-Card-Key';

// The app's `protocolVersion` (frames.ts), on every request; none means
// `unsaidProtocolVersion`. An app the server no longer speaks to is answered
// `appTooOldStatus` with `appTooOld` (texts.ts) as its detail.
export const protocolVersionHeader = 'X-Protocol-Version';
export const appTooOldStatus = 426;

// Every refusal carries the text the user is shown.
export type Refused = { detail: string };

export type SessionAnswer = { token: string };

export type ReportBody = { conversation_id: string; reason: ReportReason; detail: string; block: boolean };
export type BlockBody = { conversation_id: string };

export type IssuedKey = { key: string };

export type ConsentStatus = 'pending' | 'saved' | 'unavailable';
export type ConsentBody = { conversation_id: string; label: string; reply_only?: boolean };
export type ConsentAnswer = { status: ConsentStatus };

// One entry of the card list. The server leaves `state` out of a ready card;
// a pending one carries the conversation and when the consent ends.
export type WireCard = {
  id: string;
  label: string;
  state?: 'ready' | 'pending';
  conversation_id?: string;
  expires_at?: string;
  started_at?: string | null;
  unread_message_id?: string | null;
  return_unread?: boolean;
  invited: boolean;
  outgoing: boolean;
  invitation_id?: string | null;
  invitation_remaining_ms?: number | null;
  invite_limit_reached?: boolean;
};

// `sender` is seen from the reader's side of the card, as on the chat socket.
export type CardMessage = { id: string; sender: Sender; text: string; time: string };
// `before`: the cursor of the next older page, null when nothing is older.
export type MessagePage = { messages: CardMessage[]; before: string | null };
export type CardMessageBody = { text: string; client_id: string };
export type ReadBody = { through: string };
export type CardReportBody = { reason: ReportReason; detail: string };

export type WireNotice = {
  id: string;
  type: 'thanks' | 'return_request' | 'return_saved';
  conversation_id: string;
  started_at: string;
  label: string | null;
};

// Wake-ups for a closed app, opted into per device key. `GET push` says
// whether the web can subscribe (the server's VAPID public key, or null);
// `register` and `unregister` carry `X-Card-Key`.
export type PushConfig = { web_public_key: string | null };
export type PushRegistration =
  { kind: 'expo'; token: string } | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } };
export type PushUnregisterBody = { kind: 'expo'; token: string } | { kind: 'web'; endpoint: string };
// What a wake-up carries on every platform: the one text and a tag under which
// a card's newer wake-up replaces the older one. The tag is opaque (the push
// services learn no card id), so a tap opens the regular table.
export type PushPayload = { title: string; tag: string };
export const pushTitle = 'Nowa wiadomość przy stoliku';
