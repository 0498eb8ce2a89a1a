import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const safetyMigrations: readonly Migration[] = [
  {
    // A repeated report or block stores nothing: a report carries the key of
    // what it may exist once for (a session's report of a conversation, one
    // side's report of a card on one day), and a block is kept once per pair
    // of sessions. Repeats stored before this are removed first.
    name: 'safety-001-once',
    up: async (db) => {
      await db.schema.alterTable('reports').addColumn('once_key', 'text').execute();
      await db.schema.createIndex('reports_once').on('reports').column('once_key').unique().execute();
      await sql`delete from blocks where id not in (
        select min(id) from blocks group by blocker_session, blocked_session
      )`.execute(db);
      await db.schema
        .createIndex('blocks_once')
        .on('blocks')
        .columns(['blocker_session', 'blocked_session'])
        .unique()
        .execute();
    },
  },
];
