/*
 * Checks that operator writes and their log lines are stored together or not at all, and that
 * older log lines survive the move to the rebuilt table. The first suite opens a new store and
 * admin actor before each test, then tries writes with an actor that cannot be logged and, for the
 * table of writes, with one that can. The second builds a SQLite database by hand, because it
 * needs lines in the old table before the migration runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import { testStores, makeUser } from '../../test-support/service/testApp';
import type { Store } from './db';
import type { Database } from './schema';
import { importBatch, publishDraw, publishFinalAnk, publishUpResult, setDrawTime } from './draws';
import { setHighlight } from './highlights';
import { removeMessage } from './messages';
import { operatorWrites, recordOperatorWrite, type Actor } from './operatorLog';
import { buildResultsRecords } from '../results/buildResults';
import { initialMigration } from './migrations/001_initial';
import { rateLimitsMigration } from './migrations/002_rate_limits';
import { operatorDeskMigration } from './migrations/007_operator_desk';

const DATE = '2026-12-21';

describe.each(testStores())('operator log on %s', (_name, open) => {
  let store: Store;
  let actor: Actor;
  beforeEach(async () => {
    store = await open();
    const admin = await makeUser(store, 'Admin', 'ana');
    actor = { userId: admin.id, operator: 'ana' };
  });
  afterEach(() => store.close());

  // The log line is written last inside each write's transaction; a line that cannot be written
  // (here: an account that does not exist) must take the write back with it.
  const broken: Actor = { userId: 987654, operator: 'ghost' };
  // Each write takes its actor as an argument, so that one and the same write can be run first
  // with the broken actor and then with the real one.
  const writes: [string, (a: Actor) => Promise<unknown>][] = [
    ['a draw', (a) => publishDraw(store.db, { market: 'kalyan', date: DATE, open: '137' }, a)],
    ['an up-game result', (a) => publishUpResult(store.db, 'gali', DATE, '07', { actor: a })],
    ['a final ank', (a) => publishFinalAnk(store.db, 'kalyan', DATE, '4', { actor: a })],
    [
      'a highlight',
      (a) =>
        setHighlight(store.db, { chart: 'final-ank-kalyan-mumbai-main.json', date: DATE, field: 'kfclr' }, 'gold', a),
    ],
    [
      'an import',
      (a) =>
        importBatch(
          store.db,
          {
            draws: [{ market: 'time', date: DATE, open: '380', close: null }],
            upResults: [],
            finalAnks: [],
            highlights: [],
          },
          { actor: a, chart: 'time', detail: 'time: 1 draw' },
        ),
    ],
    ['a draw time', (a) => setDrawTime(store.db, { key: 'gali', open: '11:00', close: null }, a)],
  ];

  it.each(writes)('stores %s together with its log line, or neither', async (_what, write) => {
    // Taken before the attempt, so that the comparison after it shows whether any draw, result or
    // final ank was left behind.
    const before = await buildResultsRecords(store.db);
    // User 987654 has no row in users, so the log line's foreign key rejects it, and the error
    // must reach the caller.
    await expect(write(broken)).rejects.toThrow();
    expect(await buildResultsRecords(store.db)).toEqual(before);
    expect(await store.db.selectFrom('chart_highlights').selectAll().execute()).toEqual([]);
    // 23:00 is the time the operator desk migration gives gali; finding 11:00 here would mean that
    // the draw time outlived its failed log line.
    expect(
      (await store.db.selectFrom('draw_times').select('open_time').where('key', '=', 'gali').executeTakeFirst())
        ?.open_time,
    ).toBe('23:00');
    expect(await operatorWrites(store.db)).toEqual([]);

    // The same write now succeeds, which shows that the rejection came from the actor and not from
    // the write's own values. Exactly one line may exist afterwards, so the failed attempt must
    // have left none.
    await write(actor);
    expect(await operatorWrites(store.db)).toEqual([expect.objectContaining({ operator: 'ana' })]);
  });

  it('keeps a removed message on the board when its log line cannot be written', async () => {
    const author = await makeUser(store, 'Member');
    const { id } = await store.db
      .insertInto('messages')
      .values({
        forum: 'main',
        user_id: author.id,
        message: 'hi',
        reply_user: '',
        reply_message: '',
        posted_at: 1,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The log line is written by the callback, on the transaction that removeMessage hands it. Its
    // failure must reject the whole call, which leaves the flag at 0.
    await expect(
      removeMessage(store.db, Number(id), (tx) =>
        recordOperatorWrite(tx, broken, { action: 'remove-message', detail: '' }),
      ),
    ).rejects.toThrow();
    const row = await store.db
      .selectFrom('messages')
      .select('removed')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(Number(row.removed)).toBe(0);
  });

  it('writes a line without an account for the admin command', async () => {
    // A null user_id passes the foreign key, which checks only values that are present, so the
    // operator text alone says who wrote the line.
    await importBatch(
      store.db,
      { draws: [], upResults: [{ game: 'gali', date: DATE, result: '07' }], finalAnks: [], highlights: [] },
      { actor: { userId: null, operator: 'admin command (root)' }, chart: 'gali', detail: 'gali: 1 result' },
    );
    expect(await operatorWrites(store.db)).toEqual([
      expect.objectContaining({ operator: 'admin command (root)', action: 'import', subject: 'gali' }),
    ]);
  });
});

describe('moving the log to its new table', () => {
  it('keeps every earlier line with the username of who wrote it, in order', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    // Only the migrations needed for the users and the old log table run here; the operator desk
    // migration has to wait until there are lines for it to move.
    await initialMigration('integer').up(db as Kysely<unknown>);
    await rateLimitsMigration.up(db as Kysely<unknown>);
    const user = await db
      .insertInto('users')
      .values({
        username: 'Ana',
        username_key: 'ana',
        name: 'Ana',
        phone: null,
        user_level: 'Admin',
        thumb: '',
        password_hash: 'x',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Database describes the log as it is after the move, with a required operator column, so the
    // old shape is typed by hand for these inserts.
    const old = db as unknown as Kysely<{
      operator_log: { user_id: number; action: string; detail: string; created_at: number };
    }>;
    for (const [action, at] of [
      ['publish-draw', 10],
      ['publish-upgame', 20],
    ] as const)
      await old
        .insertInto('operator_log')
        .values({ user_id: Number(user.id), action, detail: action + ' detail', created_at: at })
        .execute();

    await operatorDeskMigration('integer').up(db as Kysely<unknown>);
    // The move copies lines in id order and gives them new ids, so the line from 20 still has the
    // higher id and is listed first. The operator is the username 'Ana', not the key 'ana', and
    // columns the old table lacked come out null.
    expect(await operatorWrites(db)).toEqual([
      expect.objectContaining({ operator: 'Ana', action: 'publish-upgame', at: 20, subject: null, old: null }),
      expect.objectContaining({ operator: 'Ana', action: 'publish-draw', at: 10, detail: 'publish-draw detail' }),
    ]);
    await db.destroy();
  });
});
