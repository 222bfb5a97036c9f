// @vitest-environment jsdom
// DOMPurify needs a faithful HTML parser.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import WeeklyChart from './WeeklyChart.vue';
import { jodiCtrl, panelCtrl, upchartCtrl, type WeeklyChart as Chart } from './weeklyCharts';
import type { WeeklyScreen } from './chartIds';
import { FRAME, reactiveCtrl } from '../app/frame';
import { parseContent } from '../app/parseContent';

const cell = (centerA: string, left = ['1', '3', '7'], right = ['2', '6', '9']) => ({
  day: 'Monday',
  leftA: left[0],
  leftB: left[1],
  leftC: left[2],
  centerA,
  rightA: right[0],
  rightB: right[1],
  rightC: right[2],
});
const week = (data: unknown[]) => ({ timeDate1: '21/12/26', timeDate2: '27/12/26', data });

function render(kind: WeeklyScreen, id: string, weeks: unknown[]) {
  const deps = { load: vi.fn(() => new Promise<never>(() => {})), systemMessage: vi.fn() };
  const make = {
    panel: () => new panelCtrl(id, deps),
    jodi: () => new jodiCtrl(id, deps),
    upchart: () => new upchartCtrl(id, deps),
  };
  const ctrl = reactiveCtrl(make[kind]() as Chart);
  ctrl.SwitchCase(id);
  ctrl.timeCharts = weeks as Chart['timeCharts'];
  const wrapper = mount(WeeklyChart, {
    props: { ctrl, kind },
    global: { provide: { [FRAME as symbol]: { parseContent } } },
  });
  const rows = wrapper.findAll('tbody tr');
  return { wrapper, rows, header: wrapper.findAll('th').map((th) => th.text()) };
}

describe('drawing a weekly chart', () => {
  it('places a current week of three cells under MON to WED and leaves the rest of the row empty', () => {
    const { rows, header } = render('jodi', 'kalyanJodi', [week([cell('81'), cell('**'), cell('07')])]);
    expect(header).toEqual(['DATE', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT']);
    const cells = rows[0].findAll('td');
    expect(cells).toHaveLength(7);
    expect(cells[0].findAll('span').map((s) => s.text())).toEqual(['21/12/26', 'to', '27/12/26']);
    expect(cells.slice(1).map((c) => c.text())).toEqual(['81', '**', '07', '', '', '']);
  });

  it("leaves the SUN column of a seven-day market's six-cell week empty, and shows extra cells past the header", () => {
    const six = Array.from({ length: 6 }, () => cell('11'));
    const { rows } = render('jodi', 'timeJodi', [week(six), week([...six, cell('22'), cell('33')])]);
    expect(
      rows[0]
        .findAll('td')
        .map((c) => c.text())
        .slice(1),
    ).toEqual(['11', '11', '11', '11', '11', '11', '']);
    // Cells are placed by position whatever their day says; a ninth cell stands beyond SUN.
    expect(
      rows[1]
        .findAll('td')
        .map((c) => c.text())
        .slice(6),
    ).toEqual(['11', '22', '33']);
  });

  it('draws a panel cell as close digits, jodi, open digits and shows "*" cells as stored', () => {
    const { rows } = render('panel', 'mainPenal', [week([cell('17'), cell('**', ['*', '*', '*'], ['*', '*', '*'])])]);
    const [first, missing] = rows[0].findAll('.panel-cell');
    // The close digits down the left, the jodi, the open digits down the right, the digits of a side in one text.
    expect(first.findAll('span').map((s) => s.text())).toEqual(['269', '17', '137']);
    expect(first.findAll('span').map((s) => s.classes())).toEqual([['digits'], ['jodi'], ['digits']]);
    // Stored as they are, nothing computed.
    expect(missing.findAll('span').map((s) => s.text())).toEqual(['***', '**', '***']);
  });

  it('renders markup in centerA and a, without running scripts', () => {
    const markup =
      '<span style="color:red">4</span><span>5</span><script>window.ran = 1</script><img src="x" onerror="window.ran = 1">';
    const w = window as unknown as { ran?: number };
    for (const [kind, id, data] of [
      ['panel', 'timePenal', cell(markup)],
      ['jodi', 'timeJodi', cell(markup)],
      ['upchart', 'gali', { day: 'Monday', a: markup }],
    ] as const) {
      const { rows } = render(kind, id, [week([data])]);
      const html = rows[0].findAll('td')[1].html();
      expect(html).toContain('<span style="color:red">4</span>');
      expect(html).not.toContain('script');
      expect(html).not.toContain('onerror');
    }
    expect(w.ran).toBeUndefined();
  });

  it('shows every day column of an up game, its days to come as empty cells, and "07" as "07"', () => {
    const days = ['07', '@', '45', '', '', '', ''].map((a) => ({ day: 'x', a }));
    const { rows, header } = render('upchart', 'gaziyabad', [week(days)]);
    expect(header).toEqual(['DATE', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN']);
    expect(
      rows[0]
        .findAll('td')
        .slice(1)
        .map((c) => c.text()),
    ).toEqual(['07', '@', '45', '', '', '', '']);
  });

  it('shows odd records as far as they go: missing fields, weeks without data, non-object cells', () => {
    const { rows } = render('panel', 'kalyanPenal', [{ timeDate1: '14/12/26' }, { data: [null, { centerA: 5 }] }]);
    expect(rows).toHaveLength(2);
    expect(rows[0].findAll('td')[0].text()).toBe('14/12/26to');
    expect(rows[0].findAll('td')).toHaveLength(7);
    expect(rows[1].findAll('.panel-cell').map((c) => c.text())).toEqual(['', '5']);
  });
});
