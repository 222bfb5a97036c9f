/*
 * Runs the operator page's form controllers without a component, against a service that answers
 * from a table of routes. Each call of setup gives a new service, a storage already holding a
 * token, and a day whose afterWrite is a spy. The tests fill in a controller's fields, call its
 * action, then check the recorded requests, the outcome shown and whether afterWrite ran to reload
 * the day. Input the form itself refuses must leave the request list empty.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OperatorDay } from '../../protocol/operator';
import { DrawCtrl, type ConsoleDay } from './DrawCtrl';
import { HighlightCtrl } from './HighlightCtrl';
import { UpGamesCtrl } from './UpGamesCtrl';
import { DrawTimesCtrl } from './DrawTimesCtrl';
import {
  apiFor,
  fakeService,
  kalyanDraw,
  memoryStorage,
  operatorDay,
  type FakeReply,
} from '../../test-support/app/fakeOperatorService';
import { TOKEN_KEY } from './session';
import { texts } from './texts';

// 2026-12-23 is a Wednesday, 2026-12-20 a Sunday.
const TODAY = '2026-12-23';

/**
 * Today stays at TODAY whatever the date, so '2026-12-20' gives a day in the past. Values in
 * stored override the day's defaults.
 */
function setup(routes: Record<string, FakeReply>, stored: Partial<OperatorDay> = {}, date = TODAY) {
  const service = fakeService(routes);
  const storage = memoryStorage();
  storage.setItem(TOKEN_KEY, 'tok');
  const shown = operatorDay({ date, ...stored });
  const day: ConsoleDay = { date, today: TODAY, dayShown: shown, afterWrite: vi.fn(async () => undefined) };
  return { service, api: apiFor(service, storage, TOKEN_KEY), day };
}

describe('DrawCtrl', () => {
  it('asks before publishing, asks again after any change, and publishes what it asked about', async () => {
    const { service, api, day } = setup(
      {
        'POST operator/draws': {
          body: {
            market: 'kalyan',
            draw_date: TODAY,
            open_panna: '138',
            close_panna: null,
            open_ank: '2',
            close_ank: null,
          },
        },
      },
      { draws: [kalyanDraw('137')] },
    );
    const form = new DrawCtrl(api, day);
    form.pick('kalyan');
    form.open = '138';
    form.ask();
    expect(form.confirming).toBe(true);
    // The ank is the last digit of the panna's digit sum: 1 + 3 + 8 = 12 gives 2.
    expect(form.preview.question).toBe('Publish open 138 (was 137) → ank 2 for Kalyan on 2026-12-23?');
    // The confirmation belongs to the values asked about, so typing 139 withdraws it until ask()
    // runs again.
    form.open = '139';
    expect(form.confirming).toBe(false);
    form.open = '138';
    form.ask();

    await form.publish();
    // seen holds the stored values the operator was looking at, open 137 and no close. Since only
    // an open was typed, the body has no close of its own.
    expect(service.calls.map((c) => [c.route, c.body])).toEqual([
      ['POST operator/draws', { market: 'kalyan', date: TODAY, open: '138', seen: { open: '137', close: null } }],
    ]);
    expect(form.action.outcome).toEqual({ ok: true, text: 'Published Kalyan 2026-12-23: open 138 (ank 2)' });
    expect([form.open, form.confirming, form.tried]).toEqual(['', false, false]);
    expect(day.afterWrite).toHaveBeenCalledOnce();
  });

  it('shows a field only once typed, everything after a try, and sends nothing while wrong', async () => {
    const { service, api, day } = setup({});
    const form = new DrawCtrl(api, day);
    form.pick('kalyan');
    expect(form.shownError('open')).toBe('');
    // 962 runs downwards, 9 then 6 then 2, while 137 and 138 rise. Typing it is enough to show the
    // error, before any ask().
    form.close = '962';
    expect(form.shownError('close')).toBe(texts.pannaOrder);
    form.ask();
    expect(form.confirming).toBe(false);
    // With no confirmation standing, publish() must hold back by itself rather than count on the
    // page hiding its button.
    await form.publish();
    expect(service.calls).toEqual([]);
  });

  it('keeps what was typed when the service refuses', async () => {
    const { api, day } = setup({ 'POST operator/draws': { status: 400, body: { error: 'Refused here' } } });
    const form = new DrawCtrl(api, day);
    form.pick('kalyan');
    form.open = '137';
    form.ask();
    await form.publish();
    // The service's own words reach the operator, and the typed panna stays to be corrected and
    // sent again. Nothing was written, so there is no reload.
    expect(form.action.outcome).toEqual({ ok: false, text: 'Refused here' });
    expect(form.open).toBe('137');
    expect(day.afterWrite).not.toHaveBeenCalled();
  });
});

describe('UpGamesCtrl', () => {
  // Each row's function types a value, then returns the promise of the publish call, so the test
  // can await it.
  it.each([
    [
      'an up-game result of one digit',
      (f: UpGamesCtrl) => ((f.upInputs.gali = '7'), f.publishUp('gali')),
      texts.upResult,
    ],
    [
      'a final ank for a market that does not draw that day',
      (f: UpGamesCtrl) => ((f.ankInputs.kalyan = '4'), f.publishAnk('kalyan')),
      texts.noDraw('Kalyan', 'Sunday'),
    ],
  ])('refuses %s without asking the service', async (_name, act, text) => {
    // A Sunday, when Kalyan has no draw. Gali's row fails on its length alone: 7 is one digit,
    // where a result such as 07 has two.
    const { service, api, day } = setup({}, {}, '2026-12-20');
    const form = new UpGamesCtrl(api, day);
    await act(form);
    expect(service.calls).toEqual([]);
    // Up games and final anks keep separate outcomes; a row sets one of them, and find(Boolean)
    // picks it.
    expect([form.upAction.outcome, form.ankAction.outcome].find(Boolean)).toEqual({ ok: false, text });
  });

  it('publishes with the value it replaces as seen, then empties the input and reloads', async () => {
    const { service, api, day } = setup(
      { 'POST operator/upgames': { body: { game: 'gali', date: TODAY, result: '08' } } },
      { upGames: [{ game: 'gali', name: 'Gali', result: '07' }] },
    );
    const form = new UpGamesCtrl(api, day);
    form.upInputs.gali = '08';
    await form.publishUp('gali');
    // seen is the stored 07 being replaced. Results travel as strings, because numbers would lose
    // the leading zero.
    expect(service.calls[0].body).toEqual({ game: 'gali', date: TODAY, result: '08', seen: '07' });
    expect(form.upAction.outcome).toEqual({ ok: true, text: 'Published Gali 2026-12-23: 08' });
    expect(form.upInputs.gali).toBe('');
    expect(day.afterWrite).toHaveBeenCalledOnce();
  });

  it('marks the markets that do not draw on the chosen date', () => {
    const { api, day } = setup({}, {}, '2026-12-20');
    const form = new UpGamesCtrl(api, day);
    expect(form.finalAnkMarkets.filter((m) => form.draws(m))).toEqual(['milanday']);
  });
});

describe('HighlightCtrl', () => {
  it('has no Sunday row on the Kalyan & Mumbai Main chart, and has one on the Milan chart', () => {
    const { api, day } = setup({}, {}, '2026-12-20');
    const form = new HighlightCtrl(api, day);
    // A chart has no Sunday row when neither of its markets draws on Sundays, as with Kalyan and
    // Mumbai Main. Milan Day does draw then, so the Milan chart has the row.
    expect(form.problem).toBe(texts.noSundayRow);
    form.chart = 'final-ank-milan-day-night.json';
    expect(form.problem).toBeNull();
    // Both charts share the same field names; kfclr is the first market's first cell, so its label
    // follows the chart.
    expect(form.cells[0]).toEqual({ field: 'kfclr', label: 'Milan Day F' });
  });

  it('sets the chosen cell gold, and forgets the outcome when another chart is chosen', async () => {
    const { service, api, day } = setup({ 'POST operator/highlights': { body: {} } });
    const form = new HighlightCtrl(api, day);
    form.field = 'mcclr';
    await form.write('gold');
    expect(service.calls[0].body).toEqual({
      chart: 'final-ank-kalyan-mumbai-main.json',
      date: TODAY,
      field: 'mcclr',
      style: 'gold',
    });
    expect(form.action.outcome?.text).toBe('Mumbai Main C of Kalyan & Mumbai Main on 2026-12-23 is now gold');
    // Choosing the chart already chosen is no change and keeps the outcome; only a different chart
    // clears it.
    form.chart = 'final-ank-kalyan-mumbai-main.json';
    expect(form.action.outcome).not.toBeNull();
    form.chart = 'final-ank-milan-day-night.json';
    expect(form.action.outcome).toBeNull();
  });
});

describe('DrawTimesCtrl', () => {
  const stored = [
    { key: 'gali', open: '23:30', close: null },
    { key: 'kalyan', open: '16:00', close: '18:00' },
    { key: 'time', open: '13:00', close: '14:00' },
  ];

  it('lists the times in market order and saves a changed row only while every time is HH:MM', async () => {
    const { service, api } = setup({
      'GET operator/drawtimes': { body: stored },
      'POST operator/drawtimes': { body: { key: 'kalyan', open: '16:05', close: '18:00' } },
    });
    const afterWrite = vi.fn(async () => undefined);
    const form = new DrawTimesCtrl(api, afterWrite);
    await form.load();
    // The service sent gali, kalyan, time, so this order comes from the controller's own sorting.
    expect(form.times.map((t) => t.key)).toEqual(['time', 'kalyan', 'gali']);
    const kalyanTime = form.times[1];
    expect(form.canSave(kalyanTime)).toBe(false);
    // 4:05 lacks its leading zero, and 24:00 lies past 23:59, the last minute of a day.
    for (const [open, savable] of [
      ['4:05', false],
      ['24:00', false],
      ['16:05', true],
    ] as const) {
      form.edits.kalyan.open = open;
      expect([open, form.canSave(kalyanTime)]).toEqual([open, savable]);
    }
    await form.save(kalyanTime);
    expect(service.calls.find((c) => c.route === 'POST operator/drawtimes')?.body).toEqual({
      key: 'kalyan',
      open: '16:05',
      close: '18:00',
    });
    expect(form.action.outcome).toEqual({ ok: true, text: 'Kalyan now draws at 16:05 / 18:00' });
    expect(afterWrite).toHaveBeenCalledOnce();
  });

  it('sends an up game without a close time, and says why the list could not load', async () => {
    const { service, api } = setup({ 'GET operator/drawtimes': { body: stored } });
    const form = new DrawTimesCtrl(api, async () => undefined);
    await form.load();
    form.edits.gali.open = '23:45';
    await form.save(form.times[2]);
    // No POST route is given here: what counts is the body sent, with close null because an up
    // game has a single time.
    expect(service.calls.find((c) => c.route === 'POST operator/drawtimes')?.body).toEqual({
      key: 'gali',
      open: '23:45',
      close: null,
    });

    const offline = setup({ 'GET operator/drawtimes': { offline: true } });
    const failing = new DrawTimesCtrl(offline.api, async () => undefined);
    await failing.load();
    expect(failing.loadError).toBe(texts.unreachable);
  });
});
