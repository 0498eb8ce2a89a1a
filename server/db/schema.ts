// Row shapes of every table. Times are ISO 8601 texts in UTC: they sort and
// compare as text in both SQLite and PostgreSQL, and need no conversion.
import type { Insertable, Selectable } from 'kysely';
import type { TableTables } from '../table/schema';
import type { PushTables } from '../push/schema';

export interface SessionsTable {
  id: string;
  token_digest: string;
  device_key_digest: string | null;
  created_at: string;
  expires_at: string;
}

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

export interface BlocksTable {
  id: string;
  blocker_session: string;
  blocker_key_digest: string | null;
  blocked_session: string;
  blocked_key_digest: string | null;
  created_at: string;
}

export interface ReportsTable {
  id: string;
  conversation_id: string;
  reporter_session: string;
  reported_session: string;
  reason: string;
  detail: string;
  // JSON text of the attached messages, as `ReportMessage[]`.
  messages: string;
  created_at: string;
  resolved_at: string | null;
  // What the report may exist only once for; null on reports made before.
  once_key: string | null;
}

export interface NoticesTable {
  id: string;
  session_id: string;
  type: string;
  conversation_id: string;
  started_at: string;
  label: string | null;
  created_at: string;
}

export interface MigrationsTable {
  name: string;
  applied_at: string;
}

export interface HealthProbeTable {
  id: number;
  checked_at: string;
}

export interface Database extends TableTables, PushTables {
  sessions: SessionsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  thanks: ThanksTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  notices: NoticesTable;
  schema_migrations: MigrationsTable;
  health_probe: HealthProbeTable;
}

export type Session = Selectable<SessionsTable>;
export type Conversation = Selectable<ConversationsTable>;
export type StoredMessage = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type Report = Selectable<ReportsTable>;
export type NewReport = Insertable<ReportsTable>;
export type Notice = Selectable<NoticesTable>;
