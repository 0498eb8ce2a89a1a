import type { Generated, Kysely } from 'kysely';
import type { ChatTables } from '../chat/schema';

// Times are ISO 8601 texts in UTC, like every other table. A table is named by a device key
// row; both sides of a card point at their own key row, so forgetting a key
// reaches every card it holds.
export interface DeviceKeysTable {
  id: Generated<number>;
  digest: string;
  created_at: string;
}

export type ConsentState = 'pending' | 'saved' | 'unavailable' | 'declined';

export interface ConsentsTable {
  id: string;
  conversation_id: string;
  session_id: string;
  partner_session_id: string;
  key_id: number;
  label: string;
  started_at: string;
  state: ConsentState;
  card_id: string | null;
  created_at: string;
  // Set on the side that waited when the other side answered with its own
  // consent; that side is the one told that the card was saved.
  answered_at: string | null;
}

export interface CardsTable {
  id: string;
  conversation_id: string;
  started_at: string;
  activity_at: string;
}

export interface CardSidesTable {
  card_id: string;
  side: number;
  key_id: number;
  label: string;
  read_through: number;
  return_unread: number;
}

export interface CardMessagesTable {
  id: Generated<number>;
  card_id: string;
  side: number;
  client_id: string;
  text: string;
  created_at: string;
}

export type InvitationState = 'live' | 'used' | 'expired' | 'cancelled';

export interface CardInvitationsTable {
  id: string;
  card_id: string;
  side: number;
  session_id: string;
  created_at: string;
  expires_at: string;
  state: InvitationState;
}

export interface TableTables extends ChatTables {
  device_keys: DeviceKeysTable;
  consents: ConsentsTable;
  cards: CardsTable;
  card_sides: CardSidesTable;
  card_messages: CardMessagesTable;
  card_invitations: CardInvitationsTable;
}

// The database as this part of the server sees it: its own tables and those
// of the parts below it that it reads.
export type Db = Kysely<TableTables>;
