import type { Insertable, Kysely, Selectable } from 'kysely';
import type { NoticeTables } from '../notices/schema';
import type { SafetyTables } from '../safety/schema';

// Row shapes of the chat tables. Times are ISO 8601 texts in UTC: they sort
// and compare as text in both SQLite and PostgreSQL, and need no conversion.

export interface ConversationsTable {
  id: string;
  session_a: string;
  session_b: string;
  started_at: string;
  ended_at: string | null;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  seq: number;
  sender_session: string;
  client_id: string;
  text: string;
  time: string;
}

export interface ThanksTable {
  conversation_id: string;
  from_session: string;
  created_at: string;
}

export interface ChatTables extends SafetyTables, NoticeTables {
  conversations: ConversationsTable;
  messages: MessagesTable;
  thanks: ThanksTable;
}

export type Conversation = Selectable<ConversationsTable>;
export type StoredMessage = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;

// The database as this part of the server sees it: its own tables and those
// of the parts below it that it reads.
export type Db = Kysely<ChatTables>;
