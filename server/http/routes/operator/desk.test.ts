/*
 * Drives the operator console over HTTP against a fresh test app and checks each write from three
 * sides: the reply, the public results and the operator log. Two admins, ana and ben, share the
 * app, so conflicts arise from the order of their requests and not from real concurrency. Time
 * comes from one variable that tests move by hand, which decides what is late, what the log
 * records and which day a write falls on. Expected log lines are newest first, and their exact
 * counts rely on the app being rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../../../../test-support/service/testApp';
import type { BoardRow } from '../../../../protocol/operator';

let t: TestApp;
/**
 * The app reads this through a closure, so assigning it in mid-test moves the service's time from
 * the next request on.
 */
let clock: number;
let ana: Awaited<ReturnType<typeof makeUser>>;
let ben: Awaited<ReturnType<typeof makeUser>>;
const TODAY = '2026-12-23'; // a Wednesday
/**
 * The offset is written out, so the instant does not depend on the zone of the machine:
 * at('14:05') is 08:35 UTC on the same day.
 */
const at = (time: string, date = TODAY) => Date.parse(`${date}T${time}:00+05:30`);

// Runs before the nested beforeEach blocks, so their posts already find the app and both users.
// The clock is set back to noon because a test may have moved it.
beforeEach(async () => {
  clock = at('12:00');
  t = await makeTestApp({ now: () => clock });
  ana = await makeUser(t.store, 'Admin', 'ana');
  ben = await makeUser(t.store, 'Admin', 'ben');
});
afterEach(() => t.close());

/**
 * Resolves for any status, so a refused set-up post does not throw by itself; it shows up in the
 * assertions that follow.
 */
const post = (url: string, payload: object, user = ana) =>
  t.app.inject({ method: 'POST', url: '/home/services/operator/' + url, headers: user.auth, payload });
const get = (url: string, user = ana) => t.app.inject({ url: '/home/services/operator/' + url, headers: user.auth });
/**
 * Sent without a user's headers, as a phone would ask for it.
 */
const results = async () => (await t.app.inject({ url: '/home/services/results' })).json();
/**
 * The query string, when given, must bring its own question mark, as in "?subject=kalyan".
 */
const logLines = async (query = '') => (await get('log' + query)).json().lines;

describe('withdrawing a published value', () => {
  // Leaves three log lines, which the refusal test below counts on. The draw goes in with both
  // halves, so its open cannot be withdrawn until its close is.
  beforeEach(async () => {
    await post('draws', { market: 'kalyan', date: TODAY, open: '137', close: '380' });
    await post('upgames', { game: 'gali', date: TODAY, result: '07' });
    await post('finalanks', { market: 'kalyan', date: TODAY, ank: '4' });
  });

  // After the body come the results field to look at, its value once withdrawn, and the old and
  // new values in the log. A draw logs its whole text, so taking the close from 137-11-380 leaves
  // 137-1*-***; single values log null.
  it.each([
    ['the close', 'draws', { market: 'kalyan', close: null }, 'kalyan_right_a', '', '137-11-380', '137-1*-***'],
    ['an up-game result', 'upgames', { game: 'gali', result: null }, 'gali_a', '', '07', null],
    ['a final ank', 'finalanks', { market: 'kalyan', ank: null }, 'finalank_a', '', '4', null],
  ])(
    'takes back %s: phones stop showing it and the log has the old value',
    async (_what, url, body, field, after, old, now) => {
      expect((await post(url, { date: TODAY, ...body })).statusCode).toBe(200);
      expect((await results())[field]).toBe(after);
      // The first line is the newest, here the withdrawal. The pattern accepts all three kinds,
      // since the action name differs by what was withdrawn.
      expect((await logLines())[0]).toMatchObject({ operator: 'ana', action: /^withdraw-/, old, new: now });
    },
  );

  // The two nulls go in this order because an open cannot be withdrawn while its close stands.
  // Yesterday's 189 adds up to 18, so its ank is 8, and first digit plus ank read "18"; today's
  // 137 would read "11".
  it('takes a draw back completely, so phones show the draw before it again', async () => {
    await post('draws', { market: 'kalyan', date: '2026-12-22', open: '189', close: '269' });
    await post('draws', { market: 'kalyan', date: TODAY, close: null });
    await post('draws', { market: 'kalyan', date: TODAY, open: null });
    expect((await results()).kalyan_left_a + (await results()).kalyan_center_a).toBe('18');
    expect((await get('day')).json().draws.find((d: { market: string }) => d.market === 'kalyan').open).toBeNull();
  });

  // The first row has a value to withdraw but in the wrong order; the other two name a market and
  // a game that were never published. All are well-formed bodies, so the refusal is a 409 and not
  // a 400.
  it.each([
    ['the open while the close stands', 'draws', { market: 'kalyan', open: null }, /close panna .* before its open/],
    ['nothing', 'draws', { market: 'time', open: null }, /Nothing is published/],
    ['an empty up game', 'upgames', { game: 'dishawar', result: null }, /Nothing is published/],
  ])('refuses to withdraw %s and changes nothing', async (_what, url, body, message) => {
    const before = await results();
    const reply = await post(url, { date: TODAY, ...body });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toMatch(message);
    expect(await results()).toEqual(before);
    // Only the three writes of the set-up are logged: a refused withdrawal leaves no line.
    expect(await logLines()).toHaveLength(3);
  });
});

describe('two operators at once', () => {
  // Each row holds Ben's write, Ana's write and the value Ana is told about. For 138 the digits
  // add up to 12, so the open alone reads 138-2*-***.
  it.each([
    [
      'draws',
      { market: 'kalyan', date: TODAY, open: '138', seen: { open: null, close: null } },
      { market: 'kalyan', date: TODAY, open: '137' },
      '138-2*-***',
    ],
    [
      'upgames',
      { game: 'gali', date: TODAY, result: '45', seen: null },
      { game: 'gali', date: TODAY, result: '07' },
      '45',
    ],
    [
      'finalanks',
      { market: 'kalyan', date: TODAY, ank: '5', seen: null },
      { market: 'kalyan', date: TODAY, ank: '4' },
      '5',
    ],
  ])('refuses a %s write made on a stale view and says who changed it to what', async (url, ben1, anaWrite, now) => {
    // Both saw an empty value; Ben publishes first.
    clock = at('14:05');
    expect((await post(url, ben1, ben)).statusCode).toBe(200);
    // Ana sends the view Ben started from, in which the value was still empty. That was true when
    // she looked and is stale once his write is in.
    const reply = await post(url, { ...anaWrite, seen: ben1.seen });
    expect(reply.statusCode).toBe(409);
    // The same instant appears twice: as clock text in the markets' zone for the reader, and as
    // milliseconds in at.
    expect(reply.json()).toEqual({
      error: `ben changed this at 14:05 IST: it is now ${now}. Nothing was written.`,
      changed: { now, by: 'ben', at: at('14:05') },
    });
    // One line, Ben's: the refused write is not recorded.
    expect((await logLines()).map((l: { operator: string }) => l.operator)).toEqual(['ben']);
  });

  // The counterpart of the conflict test: seen names Ben's 138 and an empty close, exactly what is
  // stored, so replacing another operator's value is allowed.
  it('lets a correction through when it carries what is stored, and logs old and new', async () => {
    await post('draws', { market: 'kalyan', date: TODAY, open: '138' }, ben);
    const reply = await post('draws', {
      market: 'kalyan',
      date: TODAY,
      open: '137',
      seen: { open: '138', close: null },
    });
    expect(reply.statusCode).toBe(200);
    expect((await logLines())[0]).toMatchObject({
      operator: 'ana',
      action: 'correct-draw',
      old: '138-2*-***',
      new: '137-1*-***',
    });
  });

  // Adding a close to an open fills an empty half and counts as publishing. Sending 380 again
  // replaces nothing, so it is still logged, as publish-draw; only 380 to 390 and 07 to 08 are
  // corrections. The list is reversed to read in the order of the posts.
  it('calls a write a correction only when it replaces a published value with another', async () => {
    await post('draws', { market: 'kalyan', date: TODAY, open: '137' });
    await post('draws', { market: 'kalyan', date: TODAY, close: '380' });
    await post('draws', { market: 'kalyan', date: TODAY, close: '380' });
    await post('draws', { market: 'kalyan', date: TODAY, close: '390' });
    await post('upgames', { game: 'gali', date: TODAY, result: '07' });
    await post('upgames', { game: 'gali', date: TODAY, result: '08' });
    expect((await logLines()).map((l: { action: string }) => l.action).reverse()).toEqual([
      'publish-draw',
      'publish-draw',
      'publish-draw',
      'correct-draw',
      'publish-upgame',
      'correct-upgame',
    ]);
  });
});

describe('previewing a write', () => {
  it('answers what the Live Results card would read and stores nothing', async () => {
    await post('draws', { market: 'kalyan', date: TODAY, open: '137' });
    const reply = await post('draws', { market: 'kalyan', date: TODAY, close: '380', preview: true });
    // The previous line has no draw, so three empty parts are joined by " - ", which gives the
    // odd-looking " -  - ".
    expect(reply.json()).toEqual({ preview: true, phones: { latest: '137 - 11 - 380', previous: ' -  - ' } });
    // Withdrawing the open passes only because the previewed close was never stored; with a close
    // standing it would be a 409 without phones.
    const undo = await post('draws', { market: 'kalyan', date: TODAY, open: null, preview: true });
    expect(undo.json().phones.latest).toBe(' -  - ');
    expect((await results()).kalyan_right_a).toBe('');
    // The one line belongs to the real write at the start; neither preview added another.
    expect(await logLines()).toHaveLength(1);
    // A preview is checked like the write itself.
    expect((await post('draws', { market: 'time', date: TODAY, close: null, preview: true })).statusCode).toBe(409);
    // The preview succeeds, but phones is null because this market's final ank is not on the Live
    // Results screen.
    expect((await post('finalanks', { market: 'milanday', date: TODAY, ank: '3', preview: true })).json()).toEqual({
      preview: true,
      phones: null,
    });
  });
});

describe("today's board", () => {
  const board = async (): Promise<BoardRow[]> => (await get('day')).json().board;
  // A key that is not on the board gives undefined despite the assertion, and the matcher on it
  // then fails.
  const row = (rows: BoardRow[], key: string) => rows.find((r) => r.key === key)!;

  it('lists what draws today in draw order with what is due and what is late', async () => {
    // Half past four lies between the Milan day open at 15:00 and the Kalyan close at 18:00, so
    // the board has both late and not yet due rows.
    clock = at('16:30');
    await post('draws', { market: 'time', date: TODAY, open: '137', close: '380' });
    await post('draws', { market: 'kalyan', date: TODAY, open: '189' });
    const rows = await board();
    // Sorted by open time with markets and up games mixed. What is already published does not move
    // a row.
    expect(rows.map((r) => r.key)).toEqual([
      'dishawar',
      'time',
      'milanday',
      'rajdhaniday',
      'kalyan',
      'faridabad',
      'gaziyabad',
      'milannight',
      'rajdhaninight',
      'mumbaimain',
      'gali',
    ]);
    // With both halves in and no final ank to wait for, nothing is due and the close is the first
    // thing that can be taken back.
    expect(row(rows, 'time')).toMatchObject({ shown: '137-11-380', next: null, late: false, undo: 'close' });
    expect(row(rows, 'milanday')).toMatchObject({ next: 'open', nextTime: '15:00', late: true, hasFinalAnk: true });
    // Once the open is in, the close time decides: 18:00 is still ahead, so the row is not late
    // although its open time has passed.
    expect(row(rows, 'kalyan')).toMatchObject({ next: 'close', nextTime: '18:00', late: false, undo: 'open' });
    expect(row(rows, 'dishawar')).toMatchObject({ next: 'result', late: true });
    expect(row(rows, 'gali')).toMatchObject({ next: 'result', late: false });
    expect((await get('day')).json().clock).toBe('16:30 IST');
  });

  it('asks for the final ank once the close is in, and leaves out markets that do not draw', async () => {
    await post('draws', { market: 'kalyan', date: TODAY, open: '189', close: '380' });
    // Undo always names the latest step in: the close here, and the final ank once that is
    // published below.
    expect(row(await board(), 'kalyan')).toMatchObject({ next: 'finalank', undo: 'close' });
    await post('finalanks', { market: 'kalyan', date: TODAY, ank: '2' });
    expect(row(await board(), 'kalyan')).toMatchObject({ next: null, undo: 'finalank', finalAnk: '2' });
    // Three days before the Wednesday of the other tests, hence a Sunday; one market rests and
    // another draws.
    const sunday = (await get('day?date=2026-12-20')).json().board.map((r: BoardRow) => r.key);
    expect(sunday).not.toContain('kalyan');
    expect(sunday).toContain('time');
  });

  // An up game has a single draw, so the close sent for gali is dropped and answered as null.
  it('follows the draw times the operator sets, and checks them', async () => {
    expect((await post('drawtimes', { key: 'gali', open: '11:00', close: '12:00' })).json()).toEqual({
      key: 'gali',
      open: '11:00',
      close: null,
    });
    // At 11:00 gali moves from the end of the board to second place, and at the noon clock it is
    // late at once.
    expect((await board()).map((r) => r.key).slice(0, 2)).toEqual(['dishawar', 'gali']);
    expect(row(await board(), 'gali').late).toBe(true);
    // The first two bodies break the rules for a market's pair of times, the third fails the
    // schema's pattern, and the fourth names an unknown key. All of them answer 400.
    for (const [body, message] of [
      [{ key: 'kalyan', open: '18:00', close: '16:00' }, /after the open/],
      [{ key: 'kalyan', open: '16:00', close: null }, /open and a close/],
      [{ key: 'kalyan', open: '25:00', close: '26:00' }, /pattern/],
      [{ key: 'delhi', open: '10:00', close: null }, /Unknown/],
    ] as const) {
      const reply = await post('drawtimes', body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatch(message);
    }
    // Still the newest line after four refused posts, as the count below confirms. The old value
    // is the time gali had before the operator set one here.
    expect((await logLines())[0]).toMatchObject({
      action: 'set-draw-time',
      subject: 'gali',
      old: '23:00',
      new: '11:00',
    });
    expect(await logLines()).toHaveLength(1);
  });
});

describe('GET operator/log', () => {
  beforeEach(async () => {
    clock = at('13:10', '2026-12-22');
    await post('draws', { market: 'kalyan', date: '2026-12-22', open: '137' });
    // Ten past midnight in the markets' zone is 18:40 UTC on the 22nd. Ben's line therefore
    // separates a day counted in the zone from one counted in UTC.
    clock = at('00:10');
    await post('draws', { market: 'time', date: '2026-12-22', open: '380' }, ben);
    clock = at('13:10');
    await post('upgames', { game: 'gali', date: TODAY, result: '07' }, ben);
  });

  // The time draw is for the 22nd but was written on the 23rd, so it appears under both dates.
  // Filters given together must all match, and no match is an empty list, not an error.
  it.each([
    ['?subject=kalyan', ['kalyan']],
    ['?operator=ben', ['gali', 'time']],
    // A date matches draws of that date and writes made on it, in the markets' calendar.
    ['?date=2026-12-22', ['time', 'kalyan']],
    ['?date=2026-12-23', ['gali', 'time']],
    ['?date=2026-12-23&operator=ben&subject=gali', ['gali']],
    ['?date=2026-12-21', []],
  ])('filters %s', async (query, subjects) => {
    expect((await logLines(query)).map((l: { subject: string }) => l.subject)).toEqual(subjects);
  });

  it('lists the operators for the filter and refuses a bad date', async () => {
    expect((await get('log')).json()).toMatchObject({ operators: ['ana', 'ben'], timeZone: 'Asia/Kolkata' });
    expect((await get('log?date=2026-13-01')).statusCode).toBe(400);
  });

  it('exports the filtered lines as CSV a spreadsheet cannot run', async () => {
    // Set straight in the table to get a leading equals sign, a comma and quotes into one line,
    // whatever the routes would accept.
    await t.store.db
      .updateTable('operator_log')
      .set({ operator: '=cmd|x', detail: 'a, "b"' })
      .where('subject', '=', 'gali')
      .execute();
    const reply = await get('log.csv?date=2026-12-23');
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="operator-log-2026-12-23.csv"');
    // The equals sign gets an apostrophe in front, which makes a spreadsheet read the cell as
    // text. The detail is wrapped in quotes with its own quotes doubled. The last row ends in a
    // line break too, hence the empty string at the end.
    expect(reply.body.split('\r\n')).toEqual([
      'day,time (Asia/Kolkata),operator,action,market,draw date,old,new,detail',
      `2026-12-23,13:10 IST,'=cmd|x,publish-upgame,gali,2026-12-23,,07,"a, ""b"""`,
      '2026-12-23,00:10 IST,ben,publish-draw,time,2026-12-22,,380-1*-***,time 2026-12-22 open 380',
      '',
    ]);
  });
});

describe('importing a chart file from the console', () => {
  const week = (monday: string, cells: { a: string }[]) => ({ timeDate1: monday, data: cells });
  // Cells run from Monday: 07 for the 14th, 45 for the 15th, and "@" for a day without a result.
  // That makes two results, as the counts below expect.
  const good = JSON.stringify([week('14/12/26', [{ a: '07' }, { a: '45' }, { a: '@' }])]);
  // Two separate mistakes, a one-digit result and a week that starts on a Tuesday, so a reader
  // that stopped at the first would be noticed.
  const bad = JSON.stringify([week('14/12/26', [{ a: '07' }, { a: '4' }]), week('15/12/26', [])]);

  it('reports every bad row with its position and writes nothing', async () => {
    const check = (await post('import/check', { chart: 'gali', content: bad })).json();
    expect(check).toMatchObject({ ok: false, errorCount: 2 });
    expect(check.errors).toEqual([
      'week 1 (14/12/26), day cell 2: result "4" is not two digits',
      'week 2: timeDate1 15/12/26 is not a Monday',
    ]);
    // The fingerprint is the right one for this file, so it is the errors that refuse it: they are
    // looked at first and give a 400.
    const reply = await post('import', { chart: 'gali', content: bad, checked: check.checked });
    expect(reply.statusCode).toBe(400);
    expect(await logLines()).toEqual([]);
  });

  it('tells how many draws it writes and which stored ones change, then writes all of it once confirmed', async () => {
    // Tuesday gets a value that differs from the file's 45, so it is listed as a change. Monday
    // has nothing stored, so its 07 counts as written but not as changed.
    await post('upgames', { game: 'gali', date: '2026-12-15', result: '46' });
    const check = (await post('import/check', { chart: 'gali', content: good })).json();
    expect(check).toMatchObject({
      ok: true,
      errors: [],
      counts: { draws: 0, upResults: 2, finalAnks: 0, highlights: 0 },
      changes: [{ subject: 'gali', date: '2026-12-15', old: '46', new: '45' }],
    });
    const reply = await post('import', { chart: 'gali', content: good, checked: check.checked });
    expect(reply.json()).toEqual({ imported: check.counts, changed: 1 });
    expect(
      (await get('day?date=2026-12-15')).json().upGames.find((g: { game: string }) => g.game === 'gali').result,
    ).toBe('45');
    expect((await logLines())[0]).toMatchObject({ operator: 'ana', action: 'import', subject: 'gali' });
  });

  it('refuses a confirmation when the stored draws changed since the check', async () => {
    const check = (await post('import/check', { chart: 'gali', content: good })).json();
    // At the check no stored value was being replaced; now 46 would become 45. The list of changes
    // differs, and the fingerprint with it, though the file is the same.
    await post('upgames', { game: 'gali', date: '2026-12-15', result: '46' }, ben);
    const reply = await post('import', { chart: 'gali', content: good, checked: check.checked });
    expect(reply.statusCode).toBe(409);
    expect(
      (await get('day?date=2026-12-15')).json().upGames.find((g: { game: string }) => g.game === 'gali').result,
    ).toBe('46');
    // Sent without the checked value, which cannot match either.
    expect((await post('import', { chart: 'gali', content: good })).statusCode).toBe(409);
  });

  it('takes a chart file larger than an ordinary request', async () => {
    // Repeats one short week of 44 characters, about 90,000 in all with the commas. Only the size
    // matters: the check answers 200 whether or not it finds errors in the rows.
    const weeks = Array.from({ length: 2000 }, () => week('14/12/26', [{ a: '07' }]));
    const content = JSON.stringify(weeks);
    expect(content.length).toBeGreaterThan(64 * 1024);
    const reply = await post('import/check', { chart: 'gali', content });
    expect(reply.statusCode).toBe(200);
  });
});
