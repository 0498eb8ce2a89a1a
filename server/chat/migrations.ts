import type { Migration } from '../db/migrate';

export const chatMigrations: readonly Migration[] = [
  {
    name: 'chat-001-core',
    up: async (db) => {
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_digest', 'text', (c) => c.notNull().unique())
        .addColumn('device_key_digest', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('conversations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('session_a', 'text', (c) => c.notNull())
        .addColumn('session_b', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .execute();
      await db.schema
        .createIndex('conversations_session_a')
        .on('conversations')
        .column('session_a')
        .execute();
      await db.schema
        .createIndex('conversations_session_b')
        .on('conversations')
        .column('session_b')
        .execute();
      await db.schema
        .createIndex('conversations_started_at')
        .on('conversations')
        .column('started_at')
        .execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('sender_session', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .execute();
      // A repeated send is recognised by this index, not by a lookup.
      await db.schema
        .createIndex('messages_client_id')
        .on('messages')
        .columns(['conversation_id', 'sender_session', 'client_id'])
        .unique()
        .execute();
      await db.schema
        .createIndex('messages_order')
        .on('messages')
        .columns(['conversation_id', 'seq'])
        .execute();

      await db.schema
        .createTable('thanks')
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('from_session', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('thanks_once', ['conversation_id', 'from_session'])
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('blocker_session', 'text', (c) => c.notNull())
        .addColumn('blocker_key_digest', 'text')
        .addColumn('blocked_session', 'text', (c) => c.notNull())
        .addColumn('blocked_key_digest', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      for (const column of [
        'blocker_session',
        'blocked_session',
        'blocker_key_digest',
        'blocked_key_digest',
      ]) {
        await db.schema.createIndex(`blocks_${column}`).on('blocks').column(column).execute();
      }

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('reporter_session', 'text', (c) => c.notNull())
        .addColumn('reported_session', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('messages', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('resolved_at', 'text')
        .execute();
      await db.schema.createIndex('reports_created_at').on('reports').column('created_at').execute();

      await db.schema
        .createTable('notices')
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('label', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notices_key', ['session_id', 'id'])
        .execute();
    },
  },
  {
    // One B-tree for messages instead of three: the key that makes a repeated
    // send harmless also keeps a conversation's rows together, so storing a
    // batch touches few pages. Messages only live 24 hours, so they are not
    // carried over.
    name: 'chat-002-messages-by-conversation',
    up: async (db) => {
      await db.schema.dropTable('messages').execute();
      await db.schema
        .createTable('messages')
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('sender_session', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('messages_once', ['conversation_id', 'sender_session', 'client_id'])
        .execute();
    },
  },
  {
    // The resumed conversation shows its newest messages: this index reads
    // them in order and stops after the last one shown, however long the
    // conversation grew.
    name: 'chat-003-messages-newest',
    up: async (db) => {
      await db.schema
        .createIndex('messages_newest')
        .on('messages')
        .columns(['conversation_id', 'seq'])
        .execute();
    },
  },
  {
    // The hub tells a repeated send from a new one by the newest sends of
    // each conversation it holds, so the table needs no unique key: a row is
    // appended to the table and to the resume's index alone, about a third of
    // the pages the key cost on SQLite. The order number is not unique either,
    // since two instances holding one conversation may give out the same one
    // at once. Messages only live 24 hours, so they are not carried over.
    name: 'chat-004-messages-without-key',
    up: async (db) => {
      await db.schema.dropTable('messages').execute();
      await db.schema
        .createTable('messages')
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('sender_session', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('messages_newest')
        .on('messages')
        .columns(['conversation_id', 'seq'])
        .execute();
    },
  },
];
