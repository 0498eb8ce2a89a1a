import type { Insertable, Kysely, Selectable } from 'kysely';
import type { SessionTables } from '../sessions/schema';

// Row shapes of the safety tables. Times are ISO 8601 texts in UTC: they sort
// and compare as text in both SQLite and PostgreSQL, and need no conversion.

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

export interface SafetyTables extends SessionTables {
  blocks: BlocksTable;
  reports: ReportsTable;
}

export type Report = Selectable<ReportsTable>;
export type NewReport = Insertable<ReportsTable>;

// The database as this part of the server sees it: its own tables and those
// of the parts below it that it reads.
export type Db = Kysely<SafetyTables>;
