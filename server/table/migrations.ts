import type { Migration } from '../db/migrate';

// Rows are removed explicitly by the storage module rather than by cascades,
// so the same deletes behave alike whether or not the engine enforces keys.
export const tableMigrations: readonly Migration[] = [
  {
    name: '0100_regular_table',
    async up(db, engine) {
      await db.schema
        .createTable('device_keys')
        .addColumn('id', 'integer', engine.generatedKey)
        .addColumn('digest', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('consents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('partner_session_id', 'text', (c) => c.notNull())
        .addColumn('key_id', 'integer', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('card_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addUniqueConstraint('consents_side', ['conversation_id', 'session_id'])
        .execute();
      await db.schema.createIndex('consents_key').on('consents').column('key_id').execute();
      await db.schema.createIndex('consents_partner').on('consents').column('partner_session_id').execute();
      await db.schema.createIndex('consents_session').on('consents').column('session_id').execute();
      await db.schema
        .createTable('cards')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('activity_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('card_sides')
        .addColumn('card_id', 'text', (c) => c.notNull())
        .addColumn('side', 'integer', (c) => c.notNull())
        .addColumn('key_id', 'integer', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('read_through', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('return_unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('card_sides_pk', ['card_id', 'side'])
        .execute();
      await db.schema.createIndex('card_sides_key').on('card_sides').column('key_id').execute();
      await db.schema
        .createTable('card_messages')
        .addColumn('id', 'integer', engine.generatedKey)
        .addColumn('card_id', 'text', (c) => c.notNull())
        .addColumn('side', 'integer', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('card_messages_client', ['card_id', 'side', 'client_id'])
        .execute();
      await db.schema
        .createIndex('card_messages_thread')
        .on('card_messages')
        .columns(['card_id', 'id'])
        .execute();
      await db.schema
        .createTable('card_invitations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('card_id', 'text', (c) => c.notNull())
        .addColumn('side', 'integer', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('card_invitations_card')
        .on('card_invitations')
        .columns(['card_id', 'created_at'])
        .execute();
    },
  },
  {
    // The newest message of one side of a card is one step down this index,
    // however many messages the other side has not read.
    name: '0101_card_messages_newest_by_side',
    async up(db) {
      await db.schema
        .createIndex('card_messages_side_newest')
        .on('card_messages')
        .columns(['card_id', 'side', 'id'])
        .execute();
    },
  },
];
