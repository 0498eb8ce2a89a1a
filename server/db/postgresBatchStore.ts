import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { BatchStore, BatchTarget } from './batchStore';
import { statementLimited } from './postgres';

// PostgreSQL takes the batch as it is, as the one parameter of one statement,
// and takes the rows apart itself by the table's own row type: the main thread
// neither decodes rows nor builds an insert of a parameter per column and row,
// and the statement commits on its own, one round trip with no transaction
// around it. The bytes are sent as they are, since the binary form of `json`
// is its text.
// A batch gathers for as long as the one before it commits, so after a slow
// moment it can be far larger than a request's work: it has longer than a
// request, and what waits behind it still hears of a hung database.
const batchTimeoutMs = 10_000;

export function postgresBatchStore(db: Kysely<any>, { table, columns }: BatchTarget): BatchStore {
  const batches = statementLimited(db, batchTimeoutMs);
  const names = sql.join(columns.map((column) => sql.ref(column)));
  // Written once: a batch only puts its bytes in the place of the one parameter.
  const { sql: text } = sql`
    insert into ${sql.table(table)} (${names})
    select ${names} from json_populate_recordset(null::${sql.table(table)}, ${null}::json)`.compile(batches);
  return {
    store: async (rows, length) => {
      await batches.executeQuery(CompiledQuery.raw(text, [Buffer.from(rows, 0, length)]));
    },
    close: async () => {},
  };
}
