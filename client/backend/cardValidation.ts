// Checks for what the cards service answers. Each takes the parsed JSON as it
// came and gives either the typed value or null; one bad member anywhere
// rejects the whole answer, so a screen never draws half of a broken list.
import type { CardMessage, ConsentStatus, MessagePage, WireCard } from '../../protocol/http';
import { maxCardMessageLength, maxCards, maxInvitationMs, maxPageMessages } from '../../protocol/limits';
import { isObject } from './json';

export type { CardMessage, ConsentStatus, MessagePage };

// A card as the app keeps it: JSON null reads as absent, and the invitation's
// remaining time becomes `invitation_deadline`, device-clock milliseconds
// since the epoch.
export type Card = { [K in keyof Omit<WireCard, 'invitation_remaining_ms'>]: Exclude<WireCard[K], null> } & {
  invitation_deadline?: number;
};

type Json = Record<string, unknown>;

// A positive whole number in decimal, small enough to stay exact on the server.
export function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9][0-9]{0,17}$/.test(value);
}

export function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

export function isConsentStatus(value: unknown): value is ConsentStatus {
  return value === 'pending' || value === 'saved' || value === 'unavailable';
}

export function parseCardMessage(value: unknown): CardMessage | null {
  if (!isObject(value)) return null;
  const { id, sender, text, time } = value;
  if (!isMessageId(id)) return null;
  if (sender !== 'you' && sender !== 'peer') return null;
  if (typeof text !== 'string' || text.length > maxCardMessageLength) return null;
  if (!isDateTime(time)) return null;
  return { id, sender, text, time };
}

export function parseMessagePage(value: unknown): MessagePage | null {
  if (!isObject(value) || !('before' in value)) return null;
  const { messages, before } = value;
  if (before !== null && !isMessageId(before)) return null;
  if (!Array.isArray(messages) || messages.length > maxPageMessages) return null;
  const parsed: CardMessage[] = [];
  for (const entry of messages) {
    const message = parseCardMessage(entry);
    if (!message) return null;
    parsed.push(message);
  }
  return { messages: parsed, before };
}

// Whether a member passes its rule. `nullable` members read JSON null as absent;
// the others reject it.
type Rule = { test: (value: unknown) => boolean; required?: boolean; nullable?: boolean };

const isText = (value: unknown) => typeof value === 'string';
const isBoolean = (value: unknown) => typeof value === 'boolean';

const cardRules: Record<string, Rule> = {
  id: { test: isText, required: true },
  label: { test: isText, required: true },
  state: { test: (value) => value === 'ready' || value === 'pending' },
  conversation_id: { test: isText, nullable: true },
  expires_at: { test: isDateTime },
  started_at: { test: isDateTime, nullable: true },
  unread_message_id: { test: isMessageId, nullable: true },
  return_unread: { test: isBoolean },
  invited: { test: isBoolean, required: true },
  outgoing: { test: isBoolean, required: true },
  invitation_id: { test: isText, nullable: true },
  invitation_remaining_ms: {
    test: (value) =>
      Number.isInteger(value) && (value as number) >= 0 && (value as number) <= maxInvitationMs,
    nullable: true,
  },
  invite_limit_reached: { test: isBoolean },
};

function parseCard(value: unknown, clock: number): Card | null {
  if (!isObject(value)) return null;
  const present: Json = {};
  for (const [name, rule] of Object.entries(cardRules)) {
    const member = value[name];
    if (member === undefined || (member === null && rule.nullable)) {
      if (rule.required) return null;
      continue;
    }
    if (!rule.test(member)) return null;
    present[name] = member;
  }
  const pending = present.state === 'pending';
  if (pending && (present.conversation_id === undefined || present.expires_at === undefined)) return null;
  const { invitation_remaining_ms: remaining, ...card } = present;
  if (typeof remaining === 'number') card.invitation_deadline = clock + remaining;
  return card as Card;
}

// `clock` is the device time taken before the list was asked for; the deadline
// therefore errs early by the time the request took, never late.
export function parseCardList(value: unknown, clock: number): Card[] | null {
  if (!Array.isArray(value) || value.length > maxCards) return null;
  const cards: Card[] = [];
  for (const entry of value) {
    const card = parseCard(entry, clock);
    if (!card) return null;
    cards.push(card);
  }
  return cards;
}

export function parseConsentStatus(value: unknown): ConsentStatus | null {
  return isObject(value) && isConsentStatus(value.status) ? value.status : null;
}
