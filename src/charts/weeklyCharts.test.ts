import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEEKLY_CHART_CTRLS as SCREENS } from './weeklyCharts';
import { chartTexts } from './texts';
import { CHART_IDS } from './chartIds';
import { CHART_INDEX } from './chartsCtrl';
import type { ChartLoader } from './chartFile';
import { UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../protocol/charts';
import { MAIN_MARKETS, UP_GAMES } from '../../protocol/markets';

// The file is asked for in the task after the screen's, once the phone's copy has been looked for.
const nextTask = () =>
  vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0));

async function setup(
  screen: keyof typeof SCREENS,
  id: string,
  reply: () => Promise<{ status: number; data: unknown }> = () => new Promise(() => {}),
) {
  const load = vi.fn<ChartLoader>(reply);
  const systemMessage = vi.fn();
  const ctrl = new SCREENS[screen](id, { load, systemMessage, recall: () => undefined });
  ctrl.SwitchCase(ctrl.chartName);
  await nextTask();
  return { ctrl, load, systemMessage };
}

const ALL = ['DATE', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'];
/** Header cell of each weekday, as Date.getDay() numbers them. */
const DAY_CELLS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];

/** Every identifier the chart index opens, with the market or up game its title names. */
const OPENED = CHART_INDEX.flatMap((group) => group.rows.flat())
  .map((button) => button.path?.match(/^\/app\/charts\/(panel|jodi|upchart)\/(\w+)$/))
  .filter((m): m is RegExpMatchArray => !!m)
  .map((m) => ({ screen: m[1] as keyof typeof SCREENS, id: m[2] }));

describe('chart identifiers', () => {
  it('gives each main market one panel and one jodi chart, and each up game one chart', () => {
    const ids = Object.entries(CHART_IDS);
    for (const market of MAIN_MARKETS)
      for (const screen of ['panel', 'jodi'] as const)
        expect(
          ids.filter(([, row]) => row.screen === screen && row.file === WEEKLY_CHART_FILES[market.key]),
        ).toHaveLength(1);
    for (const game of UP_GAMES)
      expect(ids.filter(([, row]) => row.screen === 'upchart' && row.file === UP_CHART_FILES[game.key])).toHaveLength(
        1,
      );
    expect(ids).toHaveLength(MAIN_MARKETS.length * 2 + UP_GAMES.length);
    // The chart index opens every one of them, each on its own screen.
    expect(OPENED.map((o) => o.id).sort()).toEqual(ids.map(([id]) => id).sort());
    for (const { screen, id } of OPENED) expect(CHART_IDS[id].screen).toBe(screen);
  });

  it.each(Object.keys(CHART_IDS))(
    "%s opens its market's file under its title, its header the days the market draws",
    async (id) => {
      const screen = CHART_IDS[id].screen;
      const { ctrl, load, systemMessage } = await setup(screen, id);
      expect(systemMessage).not.toHaveBeenCalled();
      expect(load).toHaveBeenCalledTimes(1);
      const [file] = load.mock.calls[0];
      const market = MAIN_MARKETS.find((m) => WEEKLY_CHART_FILES[m.key] === file);
      const game = UP_GAMES.find((g) => UP_CHART_FILES[g.key] === file);
      const name = (market ?? game)?.name.toUpperCase();
      expect(ctrl.pageTitle).toBe(
        { panel: `${name} Penal CHARTS`, jodi: `${name} JODI CHARTS`, upchart: `${name} CHARTS` }[screen],
      );
      expect(screen === 'upchart' ? game : market).toBeDefined();
      const drawDays: readonly number[] = market ? market.drawDays : [0, 1, 2, 3, 4, 5, 6];
      expect(ctrl.header).toEqual(ALL.filter((cell, i) => i === 0 || drawDays.includes(DAY_CELLS.indexOf(cell))));
      expect(ctrl.hideSat).toBe(!drawDays.includes(6));
      expect(ctrl.hideSun).toBe(!drawDays.includes(0));
      // Every other screen refuses the same identifier.
      for (const other of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
        if (other === screen) continue;
        const refused = await setup(other, id);
        expect(refused.systemMessage).toHaveBeenCalledWith(chartTexts.foreignChart);
        expect(refused.load).not.toHaveBeenCalled();
      }
    },
  );

  it.each([
    ['mnightPenal', 'panel', 'MILAN NIGHT Penal CHARTS', 'milannight-chart.json', ALL.slice(0, 7)],
    ['mainJodi', 'jodi', 'MUMBAI MAIN JODI CHARTS', 'mumbaimain-chart.json', ALL.slice(0, 6)],
    ['gaziyabad', 'upchart', 'GAZIYABAD CHARTS', 'ghaziabad-chart.json', ALL],
  ] as const)('%s opens the %s chart "%s" from %s', async (id, screen, title, file, header) => {
    const { ctrl, load } = await setup(screen, id);
    expect(ctrl.pageTitle).toBe(title);
    expect(load.mock.calls[0][0]).toBe(file);
    expect(ctrl.header).toEqual(header);
  });

  it.each([
    ['panel', 'timeJodi'],
    ['jodi', 'mainPenal'],
    ['upchart', 'timeJodi'],
    ['panel', ''],
    ['jodi', 'constructor'],
    ['upchart', 'Gali'],
  ] as const)('the %s chart opened with "%s" shows the system message and fetches nothing', async (screen, id) => {
    const { ctrl, load, systemMessage } = await setup(screen, id);
    expect(systemMessage).toHaveBeenCalledTimes(1);
    expect(systemMessage).toHaveBeenCalledWith('Selected Case Number is other than 0 and 1');
    expect(load).not.toHaveBeenCalled();
    expect(ctrl.pageTitle).toBe('');
    expect(ctrl.header).toEqual(ALL);
    expect(ctrl.timeCharts).toEqual([]);
  });
});

describe('loading a weekly chart file', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the decoded array as it stands when the reply arrives', async () => {
    const weeks = [{ timeDate1: '21/12/26', timeDate2: '26/12/26', data: [{ centerA: '07' }] }];
    let settle: (data: unknown) => void = () => {};
    const { ctrl } = await setup(
      'jodi',
      'kalyanJodi',
      () => new Promise((resolve) => (settle = (data) => resolve({ status: 200, data }))),
    );
    expect(ctrl.timeCharts).toEqual([]);
    settle(weeks);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.timeCharts).toBe(weeks);
  });

  it.each([
    ['a failed fetch', () => Promise.reject(new Error('offline')), true],
    ['a body that is an object', () => Promise.resolve({ status: 200, data: { timeDate1: '21/12/26' } }), false],
    ['a body that is text', () => Promise.resolve({ status: 200, data: '<html>' }), false],
  ])('leaves the chart empty after %s, with no system message', async (_case, reply, missing) => {
    const { ctrl, systemMessage } = await setup('upchart', 'gali', reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.timeCharts).toEqual([]);
    expect(ctrl.pageTitle).toBe('GALI CHARTS');
    expect(systemMessage).not.toHaveBeenCalled();
    // Only a fetch that failed says so: the service that answered oddly has nothing to retry.
    expect(ctrl.feed.missingText !== undefined).toBe(missing);
  });
});
