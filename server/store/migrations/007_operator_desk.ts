// The operator's desk: a draw time per market and up game (editable, so the board can tell
// what is late), and log lines that keep who wrote, which draw it touched and the value
// before and after. The log table is rebuilt because its user column must allow lines
// written by the admin command, which has no account.
import { sql, type Kysely } from 'kysely';

// Starting times in the markets' time zone; the operator corrects them on the console.
const STARTING_TIMES: [string, string, string | null][] = [
  ['time', '13:00', '14:00'],
  ['milanday', '15:00', '17:00'],
  ['rajdhaniday', '15:00', '17:00'],
  ['kalyan', '16:00', '18:00'],
  ['milannight', '21:00', '23:00'],
  ['rajdhaninight', '21:30', '23:40'],
  ['mumbaimain', '21:30', '23:55'],
  ['faridabad', '18:00', null],
  ['gaziyabad', '20:30', null],
  ['gali', '23:00', null],
  ['dishawar', '05:00', null],
];

export const operatorDeskMigration = (idType: 'serial' | 'integer') => ({
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('draw_times')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('open_time', 'text', (c) => c.notNull())
      .addColumn('close_time', 'text')
      .execute();
    await db
      .insertInto('draw_times' as never)
      .values(STARTING_TIMES.map(([key, open_time, close_time]) => ({ key, open_time, close_time })) as never)
      .execute();

    await db.schema
      .createTable('operator_log_next')
      .addColumn('id', idType, (c) => (idType === 'serial' ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text')
      .addColumn('draw_date', 'text')
      .addColumn('old_value', 'text')
      .addColumn('new_value', 'text')
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await sql`
      INSERT INTO operator_log_next (user_id, operator, action, detail, created_at)
      SELECT l.user_id, u.username, l.action, l.detail, l.created_at
      FROM operator_log l JOIN users u ON u.id = l.user_id
      ORDER BY l.id`.execute(db);
    await db.schema.dropTable('operator_log').execute();
    await db.schema.alterTable('operator_log_next').renameTo('operator_log').execute();
    await db.schema.createIndex('operator_log_by_draw').on('operator_log').columns(['subject', 'draw_date']).execute();
    await db.schema.createIndex('operator_log_by_time').on('operator_log').column('created_at').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('draw_times').execute();
  },
});
