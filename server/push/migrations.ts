import type { Migration } from '../db/migrate';

export const pushMigrations: readonly Migration[] = [
  {
    name: 'push-001-wake-ups',
    async up(db, engine) {
      await db.schema
        .createTable('push_registrations')
        .addColumn('id', 'integer', engine.generatedKey)
        .addColumn('key_digest', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_registrations_key')
        .on('push_registrations')
        .columns(['key_digest', 'created_at'])
        .execute();
      await db.schema
        .createTable('push_outbox')
        .addColumn('card_id', 'text', (c) => c.notNull())
        .addColumn('key_id', 'integer', (c) => c.notNull())
        .addColumn('due_at', 'text')
        .addColumn('next_at', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'text')
        .addPrimaryKeyConstraint('push_outbox_pk', ['card_id', 'key_id'])
        .execute();
      await db.schema.createIndex('push_outbox_next').on('push_outbox').column('next_at').execute();
      await db.schema
        .createTable('push_receipts')
        .addColumn('ticket_id', 'text', (c) => c.primaryKey())
        .addColumn('registration_id', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('next_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_receipts_next').on('push_receipts').column('next_at').execute();
      await db.schema
        .createTable('push_secret')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('secret', 'text', (c) => c.notNull())
        .execute();
    },
  },
];
