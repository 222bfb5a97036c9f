// Result alerts: the service's VAPID key pair, the phones' push subscriptions with the markets
// each wants, the outbox written with every publish, and one delivery row per subscription and
// outbox item, which is also the claim that keeps several processes from sending it twice.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

export const pushAlertsMigration = (idType: 'serial' | 'integer') => {
  // A serial column numbers its own rows on PostgreSQL, while an integer key gets autoIncrement,
  // with which SQLite does not hand out the number of a deleted row again. The three tables below
  // whose ids follow idType share this.
  const id = (c: ColumnDefinitionBuilder) => (idType === 'serial' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The id is a plain integer whatever idType is, so on PostgreSQL nothing fills it in and an
      // insert has to name it.
      await db.schema
        .createTable('push_keys')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // As address is unique, registering the same one again has to update its row rather than add
      // a second. p256dh and auth are Web Push encryption keys and may be null, since an FCM token
      // comes without them.
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', idType, id)
        .addColumn('kind', 'text', (c) => c.notNull())
        // The Web Push endpoint or the FCM registration token.
        .addColumn('address', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // With the pair as primary key a subscription can hold a market only once, and its rows go
      // when the subscription is deleted.
      await db.schema
        .createTable('push_subscription_markets')
        .addColumn('subscription_id', 'integer', (c) =>
          c.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        .addColumn('market', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_subscription_markets_pk', ['subscription_id', 'market'])
        .execute();
      // The primary key leads with subscription_id and is no help in a search by market; the
      // reversed order finds one market's subscribers from the index alone.
      await db.schema
        .createIndex('push_subscription_markets_by_market')
        .on('push_subscription_markets')
        .columns(['market', 'subscription_id'])
        .execute();

      await db.schema
        .createTable('push_outbox')
        .addColumn('id', idType, id)
        .addColumn('market', 'text', (c) => c.notNull())
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('part', 'text', (c) => c.notNull())
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('fanned_out', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('superseded', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Items with fanned_out 0, the default, lie together in id order, so they can be read oldest
      // first without passing over the others.
      await db.schema.createIndex('push_outbox_waiting').on('push_outbox').columns(['fanned_out', 'id']).execute();
      await db.schema.createIndex('push_outbox_by_tag').on('push_outbox').column('tag').execute();

      // For outbox item 7 and subscription 3 there can be one row: a second insert breaks
      // push_deliveries_once. state and next_at have no default, so each insert must set both.
      await db.schema
        .createTable('push_deliveries')
        .addColumn('id', idType, id)
        .addColumn('outbox_id', 'integer', (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
        .addColumn('subscription_id', 'integer', (c) =>
          c.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        // pending, sending (claimed until next_at), sent, failed, dropped
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_by', 'text')
        .addColumn('sent_at', 'bigint')
        .addUniqueConstraint('push_deliveries_once', ['outbox_id', 'subscription_id'])
        .execute();
      await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'next_at']).execute();
      // push_deliveries_once leads with outbox_id, so without this index deleting a subscription
      // would search the whole table for the rows to cascade to.
      await db.schema
        .createIndex('push_deliveries_by_subscription')
        .on('push_deliveries')
        .column('subscription_id')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // Tables that refer to others go first, because PostgreSQL refuses to drop a table that a
      // foreign key still points to. Their indexes go with them.
      for (const table of [
        'push_deliveries',
        'push_outbox',
        'push_subscription_markets',
        'push_subscriptions',
        'push_keys',
      ])
        await db.schema.dropTable(table).execute();
    },
  };
};
