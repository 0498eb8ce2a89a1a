import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { BatchStore } from './writer';

// PostgreSQL takes the batch as it is, as the one parameter of one statement,
// and takes the rows apart itself (their layout is `encodeMessage`'s): the
// main thread neither decodes rows nor builds an insert of seven parameters a
// row, and the statement commits on its own, one round trip with no
// transaction around it. The bytes are sent as they are, since the binary form
// of `json` is its text. The unique key drops a repeat; the answer lists the
// positions of the rows it dropped. An empty batch is the health probe: it
// still needs the messages table, so it fails where a batch would.
export function postgresBatchStore(db: Db): BatchStore {
  return {
    store: async (rows, length) => {
      const { rows: repeats } = await sql<{ position: number }>`
        with batch as (
          select position::integer - 1 as position, row->>0 as conversation_id, row->>1 as sender_session,
            (row->>2)::integer as seq, row->3->'message' as message
          from jsonb_array_elements(${Buffer.from(rows, 0, length)}::json::jsonb) with ordinality as b(row, position)
        ), stored as (
          insert into messages (conversation_id, sender_session, client_id, id, seq, text, time)
          select conversation_id, sender_session, message->>'client_id', message->>'id', seq,
            message->>'text', message->>'time'
          from batch order by position
          on conflict do nothing
          returning id
        )
        select position from batch
        where message->>'id' not in (select id from stored)
        order by position`.execute(db);
      return repeats.map((r) => r.position);
    },
    close: async () => {},
  };
}
