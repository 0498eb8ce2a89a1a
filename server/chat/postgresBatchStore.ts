import { sql } from 'kysely';
import type { Db } from './schema';
import { statementLimited } from '../db/postgres';
import type { BatchStore } from './writer';

// PostgreSQL takes the batch as it is, as the one parameter of one statement,
// and takes the rows apart itself (their layout is `encodeMessage`'s): the
// main thread neither decodes rows nor builds an insert of seven parameters a
// row, and the statement commits on its own, one round trip with no
// transaction around it. The bytes are sent as they are, since the binary form
// of `json` is its text. An empty batch is the health probe: it still needs
// the messages table, so it fails where a batch would.
// A batch gathers for as long as the one before it commits, so after a slow
// moment it can be far larger than a request's work: it has longer than a
// request, and what waits behind it still hears of a hung database.
const batchTimeoutMs = 10_000;

export function postgresBatchStore(db: Db): BatchStore {
  const batches = statementLimited(db, batchTimeoutMs);
  return {
    store: async (rows, length) => {
      await sql`
        insert into messages (conversation_id, sender_session, client_id, id, seq, text, time)
        select row->>0, row->>1, row->3->'message'->>'client_id', row->3->'message'->>'id',
          (row->>2)::integer, row->3->'message'->>'text', row->3->'message'->>'time'
        from jsonb_array_elements(${Buffer.from(rows, 0, length)}::json::jsonb) with ordinality as b(row, position)
        order by position`.execute(batches);
    },
    close: async () => {},
  };
}
