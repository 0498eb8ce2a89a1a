import type { Generated, Kysely } from 'kysely';
import type { TableTables } from '../table/schema';

// Times are ISO 8601 texts in UTC, like every other table.

// Where one device is woken: an Expo push token, or a browser's Web Push
// subscription (its endpoint and the two keys that encrypt for it). Held by
// the digest of the device key that registered it, never the key.
export interface PushRegistrationsTable {
  id: Generated<number>;
  key_digest: string;
  kind: 'expo' | 'web';
  // The Expo token or the subscription's endpoint; one device key at a time holds it.
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

// One row per card and receiving device key: `due_at` is set by a thread
// message in its own transaction and cleared once the wake-up went (or was
// given up); `sent_at` paces the next one. A sender takes a due row by moving
// `next_at` past its lease, so another instance leaves it alone meanwhile.
export interface PushOutboxTable {
  card_id: string;
  key_id: number;
  due_at: string | null;
  next_at: string | null;
  attempts: number;
  sent_at: string | null;
}

// An Expo ticket whose receipt is to be read, with the token it was for.
export interface PushReceiptsTable {
  ticket_id: string;
  registration_id: number;
  sent_at: string;
  next_at: string;
}

// The one secret under which a card's tag is made: the same for every
// instance, and never sent anywhere.
export interface PushSecretTable {
  id: number;
  secret: string;
}

export interface PushTables extends TableTables {
  push_registrations: PushRegistrationsTable;
  push_outbox: PushOutboxTable;
  push_receipts: PushReceiptsTable;
  push_secret: PushSecretTable;
}

// The database as this part of the server sees it: its own tables and those
// of the parts below it that it reads.
export type Db = Kysely<PushTables>;
