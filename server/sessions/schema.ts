import type { Kysely, Selectable } from 'kysely';

// Row shapes of the session tables. Times are ISO 8601 texts in UTC: they sort
// and compare as text in both SQLite and PostgreSQL, and need no conversion.

export interface SessionsTable {
  id: string;
  token_digest: string;
  device_key_digest: string | null;
  created_at: string;
  expires_at: string;
}

export interface SessionTables {
  sessions: SessionsTable;
}

export type Session = Selectable<SessionsTable>;

// The database as this part of the server sees it: its own tables and those
// of the parts below it that it reads.
export type Db = Kysely<SessionTables>;
