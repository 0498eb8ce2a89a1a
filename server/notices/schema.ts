import type { Kysely, Selectable } from 'kysely';

// Row shapes of the notices tables. Times are ISO 8601 texts in UTC: they sort
// and compare as text in both SQLite and PostgreSQL, and need no conversion.

export interface NoticesTable {
  id: string;
  session_id: string;
  type: string;
  conversation_id: string;
  started_at: string;
  label: string | null;
  created_at: string;
}

export interface NoticeTables {
  notices: NoticesTable;
}

export type Notice = Selectable<NoticesTable>;

// The database as this part of the server sees it: its own tables and those
// of the parts below it that it reads.
export type Db = Kysely<NoticeTables>;
