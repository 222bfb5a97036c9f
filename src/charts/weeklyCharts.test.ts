import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jodiCtrl, panelCtrl, upchartCtrl, FOREIGN_CHART_MESSAGE, type WeeklyChart } from './weeklyCharts';
import type { ChartLoader } from './chartFile';

type Make = (id: string, deps: { load: ChartLoader; systemMessage: (text: string) => void }) => WeeklyChart;
const SCREENS: Record<'panel' | 'jodi' | 'upchart', Make> = {
  panel: (id, deps) => new panelCtrl(id, deps),
  jodi: (id, deps) => new jodiCtrl(id, deps),
  upchart: (id, deps) => new upchartCtrl(id, deps),
};

function setup(
  screen: keyof typeof SCREENS,
  id: string,
  reply: () => Promise<{ status: number; data: unknown }> = () => new Promise(() => {}),
) {
  const load = vi.fn<ChartLoader>(reply);
  const systemMessage = vi.fn();
  const ctrl = SCREENS[screen](id, { load, systemMessage });
  ctrl.SwitchCase(ctrl.chartName);
  return { ctrl, load, systemMessage };
}

const ALL = ['DATE', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'];
const TO_SAT = ALL.slice(0, 7);
const TO_FRI = ALL.slice(0, 6);

describe('chart identifiers', () => {
  it.each([
    ['timePenal', 'panel', 'TIME BAZAR Penal CHARTS', 'time-chart.json', false, false, ALL],
    ['mdayPenal', 'panel', 'MILAN DAY Penal CHARTS', 'milanday-chart.json', false, false, ALL],
    ['mnightPenal', 'panel', 'MILAN NIGHT Penal CHARTS', 'milannight-chart.json', false, true, TO_SAT],
    ['rdayPenal', 'panel', 'RAJDHANI DAY Penal CHARTS', 'rajdhaniday-chart.json', false, true, TO_SAT],
    ['rnightPenal', 'panel', 'RAJDHANI NIGHT Penal CHARTS', 'rajdhaninight-chart.json', true, true, TO_FRI],
    ['kalyanPenal', 'panel', 'KALYAN Penal CHARTS', 'kalyan-chart.json', false, true, TO_SAT],
    ['mainPenal', 'panel', 'MUMBAI MAIN Penal CHARTS', 'mumbaimain-chart.json', true, true, TO_FRI],
    ['timeJodi', 'jodi', 'TIME BAZAR JODI CHARTS', 'time-chart.json', false, false, ALL],
    ['mdayJodi', 'jodi', 'MILAN DAY JODI CHARTS', 'milanday-chart.json', false, false, ALL],
    ['mnightJodi', 'jodi', 'MILAN NIGHT JODI CHARTS', 'milannight-chart.json', false, true, TO_SAT],
    ['rdayJodi', 'jodi', 'RAJDHANI DAY JODI CHARTS', 'rajdhaniday-chart.json', false, true, TO_SAT],
    ['rnightJodi', 'jodi', 'RAJDHANI NIGHT JODI CHARTS', 'rajdhaninight-chart.json', true, true, TO_FRI],
    ['kalyanJodi', 'jodi', 'KALYAN JODI CHARTS', 'kalyan-chart.json', false, true, TO_SAT],
    ['mainJodi', 'jodi', 'MUMBAI MAIN JODI CHARTS', 'mumbaimain-chart.json', true, true, TO_FRI],
    ['gaziyabad', 'upchart', 'GAZIYABAD CHARTS', 'ghaziabad-chart.json', undefined, undefined, ALL],
    ['gali', 'upchart', 'GALI CHARTS', 'gali-chart.json', undefined, undefined, ALL],
    ['faridabad', 'upchart', 'FARIDABAD CHARTS', 'faridabad-chart.json', undefined, undefined, ALL],
    ['dishawar', 'upchart', 'DISHAWAR CHARTS', 'dishawar-chart.json', undefined, undefined, ALL],
  ] as const)('%s opens the %s chart "%s" from %s', (id, screen, title, file, hideSat, hideSun, header) => {
    const { ctrl, load, systemMessage } = setup(screen, id);
    expect(ctrl.pageTitle).toBe(title);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(file);
    expect((ctrl as { hideSat?: boolean }).hideSat).toBe(hideSat);
    expect((ctrl as { hideSun?: boolean }).hideSun).toBe(hideSun);
    expect(ctrl.header).toEqual(header);
    expect(systemMessage).not.toHaveBeenCalled();
    // Every other screen refuses the same identifier.
    for (const other of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
      if (other === screen) continue;
      const refused = setup(other, id);
      expect(refused.systemMessage).toHaveBeenCalledWith(FOREIGN_CHART_MESSAGE);
    }
  });

  it.each([
    ['panel', 'timeJodi'],
    ['jodi', 'mainPenal'],
    ['upchart', 'timeJodi'],
    ['panel', ''],
    ['jodi', 'constructor'],
    ['upchart', 'Gali'],
  ] as const)('the %s chart opened with "%s" shows the system message and fetches nothing', (screen, id) => {
    const { ctrl, load, systemMessage } = setup(screen, id);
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
    const { ctrl } = setup(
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
    ['a failed fetch', () => Promise.reject(new Error('offline'))],
    ['a body that is an object', () => Promise.resolve({ status: 200, data: { timeDate1: '21/12/26' } })],
    ['a body that is text', () => Promise.resolve({ status: 200, data: '<html>' })],
  ])('leaves the chart empty after %s, with no message', async (_case, reply) => {
    const { ctrl, systemMessage } = setup('upchart', 'gali', reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.timeCharts).toEqual([]);
    expect(ctrl.pageTitle).toBe('GALI CHARTS');
    expect(systemMessage).not.toHaveBeenCalled();
  });
});
