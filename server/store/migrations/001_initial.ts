// First schema. Only column types that SQLite and PostgreSQL share; the one difference, how an
// identity column is declared, is decided by the caller.
import type { Kysely } from 'kysely';

/**
 * Builds the migration for one database: 'serial' suits PostgreSQL, 'integer' SQLite. The up step
 * creates users before the tables that reference it, and down drops the tables in exactly the
 * opposite order.
 */
export function initialMigration(identity: 'serial' | 'integer') {
  // Returns an unfinished builder holding just the id column; the caller chains its own columns,
  // and no table is created until execute(). A serial column numbers itself, while SQLite gets
  // autoincrement, which also stops it from reusing a deleted row's id.
  const idColumn = (db: Kysely<unknown>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', identity, (c) => (identity === 'serial' ? c.primaryKey() : c.primaryKey().autoIncrement()));

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Uniqueness rests on username_key, not on username. Flags such as blocked are integers, 0
      // or 1, because SQLite has no boolean type of its own.
      await idColumn(db, 'users')
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('user_level', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Times are bigint because milliseconds since 1970, as Date.now() gives them, overflow
      // PostgreSQL's 32-bit integer.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      // Both pannas may be null, so a draw's row can exist before either is known. Dates are text:
      // written as 2026-12-21, they sort in calendar order.
      await db.schema
        .createTable('draws')
        .addColumn('market', 'text', (c) => c.notNull())
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('open_panna', 'text')
        .addColumn('close_panna', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('draws_pk', ['market', 'draw_date'])
        .execute();

      await db.schema
        .createTable('up_results')
        .addColumn('game', 'text', (c) => c.notNull())
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('up_results_pk', ['game', 'draw_date'])
        .execute();

      await db.schema
        .createTable('final_anks')
        .addColumn('market', 'text', (c) => c.notNull())
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('ank', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('final_anks_pk', ['market', 'draw_date'])
        .execute();

      // setHighlight's upsert names exactly these three key columns as its conflict target, so
      // changing this key without changing that call breaks the write.
      await db.schema
        .createTable('chart_highlights')
        .addColumn('chart', 'text', (c) => c.notNull())
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('field', 'text', (c) => c.notNull())
        .addColumn('style', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chart_highlights_pk', ['chart', 'draw_date', 'field'])
        .execute();

      // Removing a message sets removed to 1 and keeps the row; the listings filter on 0.
      await idColumn(db, 'messages')
        .addColumn('forum', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('reply_user', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reply_message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('posted_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves the board listing: with forum fixed, the newest ids can be read from the end of the
      // index up to the limit, without sorting the whole board.
      await db.schema.createIndex('messages_forum_id').on('messages').columns(['forum', 'id']).execute();

      await idColumn(db, 'operator_log')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The primary key allows one counter row per area, such as 'draws' or 'messages'.
      await db.schema
        .createTable('revisions')
        .addColumn('area', 'text', (c) => c.primaryKey())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // Tables that reference users go before it, since PostgreSQL refuses to drop a table that a
      // foreign key still points to. The messages index goes with its table.
      for (const table of [
        'revisions',
        'operator_log',
        'messages',
        'chart_highlights',
        'final_anks',
        'up_results',
        'draws',
        'tokens',
        'users',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
