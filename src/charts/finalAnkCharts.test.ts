// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import FinalAnkChart from './FinalAnkChart.vue';
import { cellStyle, finalchartkalyanCtrl, finalchartmilanCtrl, type FinalAnkChart as Chart } from './finalAnkCharts';
import type { ChartLoader } from './chartFile';
import { reactiveCtrl } from '../app/frame';

const kalyanRows = [
  {
    date: '18/12/26',
    day: 'FRI',
    kf: '5',
    kopn: '357',
    ko: '5',
    kc: '1',
    kcls: '128',
    mf: '3',
    mopn: '289',
    mo: '9',
    mc: '1',
    mcls: '470',
    dayclr: 'gold',
  },
  {
    date: '19/12/26',
    day: 'sat',
    kf: '',
    kopn: '100',
    ko: '1',
    kc: '8',
    kcls: '369',
    mf: '',
    mopn: '',
    mo: '*',
    mc: '*',
    mcls: '',
    kopnclr: 'silver',
  },
  { date: '21/12/26', day: 'MON', kf: '4', mf: '0' },
];

// A chart left mounted goes on drawing its rows in tasks of its own after its test has ended.
enableAutoUnmount(afterEach);

async function render(make: (load: ChartLoader) => Chart, data: unknown) {
  const load = vi.fn<ChartLoader>(() => Promise.resolve({ status: 200, data }));
  const ctrl = reactiveCtrl(make(load));
  const wrapper = mount(FinalAnkChart, { props: { ctrl } });
  const before = wrapper.findAll('[data-testid="final-row"]').length;
  ctrl.start();
  // The phone's copy is looked for in a task of its own, then the reply decoded in one and drawn in the next.
  for (let task = 0; task < 3; task++) await new Promise((r) => setTimeout(r, 0));
  expect(load).toHaveBeenCalledTimes(1);
  await wrapper.vm.$nextTick();
  return { wrapper, ctrl, load, before };
}

describe('final-ank charts', () => {
  it('shows every fixed text of the Kalyan & Mumbai Main chart and its rows in file order', async () => {
    const { wrapper, load, before, ctrl } = await render((load) => new finalchartkalyanCtrl(load), kalyanRows);
    expect(before).toBe(0);
    expect(load.mock.calls[0][0]).toBe('final-ank-kalyan-mumbai-main.json');
    expect((ctrl as finalchartkalyanCtrl).kalyan).toEqual(kalyanRows);
    expect(wrapper.find('h1').text()).toBe('Final Ank Kalyan & Main');
    expect(wrapper.find('.title-line').text()).toBe('KALYAN & MAIN MATKA FINAL ANK CHART 2016');
    expect(wrapper.findAll('.legend p').map((p) => p.text())).toEqual([
      '(*These Digits May Come In Single, Jodi or Panna)',
      'KOPN & KCLS : KALYAN OPEN & CLOSE PANA',
      'MOPN & MCLS : MUMBAI MAIN OPEN & CLOSE PANA',
      'O & C : OPEN & CLOSE ANK',
    ]);
    expect(wrapper.findAll('.legend b').map((b) => b.text())).toEqual(['KOPN & KCLS', 'MOPN & MCLS', 'O & C']);
    expect(wrapper.find('.legend').attributes('colspan')).toBe('4');
    expect(wrapper.findAll('.column-heads > *').map((cell) => cell.text())).toEqual(['', 'KALYAN', 'MUMBAI MAIN', '']);
    const heading = wrapper.find('.heading-row');
    expect(heading.findAll('.group span').map((s) => s.text())).toEqual([
      'F',
      'KOPN',
      'O',
      'C',
      'KCLS',
      'F',
      'MOPN',
      'O',
      'C',
      'MCLS',
    ]);
    expect(heading.find('td.date').text()).toBe('DD/MM/YY');
    expect(heading.findAll('td').at(-1)?.text()).toBe('DAY');

    const rows = wrapper.findAll('[data-testid="final-row"]');
    expect(rows.map((r) => r.find('td.date').text())).toEqual(['18/12/26', '19/12/26', '21/12/26']);
    expect(rows[1].findAll('.group span').map((s) => s.text())).toEqual([
      '',
      '100',
      '1',
      '8',
      '369',
      '',
      '',
      '*',
      '*',
      '',
    ]);
    expect(rows[1].find('td.day').text()).toBe('sat');
    expect(rows[2].findAll('.group span').map((s) => s.text())).toEqual(['4', '', '', '', '', '0', '', '', '', '']);
    // Panna cells take 32% of their group, the single digits 12%.
    expect(rows[0].findAll('.group span').map((s) => s.classes()[0])).toEqual([
      'digit',
      'panna',
      'digit',
      'digit',
      'panna',
      'digit',
      'panna',
      'digit',
      'digit',
      'panna',
    ]);
  });

  it('styles gold cells from the highlight fields, never the date cell, and ignores other style names', async () => {
    const { wrapper } = await render((load) => new finalchartkalyanCtrl(load), kalyanRows);
    const rows = wrapper.findAll('[data-testid="final-row"]');
    expect(rows[0].find('td.day').classes()).toContain('gold');
    expect(rows[0].find('td.date').classes()).not.toContain('gold');
    expect(wrapper.findAll('.gold')).toHaveLength(1);
    expect(rows[1].findAll('.group span')[1].classes()).not.toContain('silver');
  });

  it('binds the Milan Day & Milan Night fields, kfclr to the Milan Day F cell and mclsclr to NCLS', async () => {
    const milan = [
      {
        date: '20/12/26',
        day: 'SUN',
        df: '1',
        dopn: '111',
        do: '3',
        dc: '6',
        dcls: '222',
        nf: '',
        nopn: '',
        no: '*',
        nc: '*',
        ncls: '',
        kfclr: 'gold',
      },
      {
        date: '21/12/26',
        day: 'MON',
        df: '2',
        dopn: '123',
        do: '6',
        dc: '5',
        dcls: '456',
        nf: '9',
        nopn: '789',
        no: '4',
        nc: '0',
        ncls: '370',
        mclsclr: ' "GOLD" ',
      },
    ];
    const { wrapper, load } = await render((load) => new finalchartmilanCtrl(load), milan);
    expect(load.mock.calls[0][0]).toBe('final-ank-milan-day-night.json');
    expect(wrapper.find('h1').text()).toBe('Final Ank Milan Day & Milan Night');
    expect(wrapper.find('.title-line').text()).toBe('MILAN DAY & MILAN NIGHT FINAL ANK CHART 2016');
    expect(wrapper.findAll('.column-heads > *').map((cell) => cell.text())).toEqual([
      '',
      'MILAN DAY',
      'MILAN NIGHT',
      '',
    ]);
    expect(
      wrapper
        .find('.heading-row')
        .findAll('.group span')
        .map((s) => s.text()),
    ).toEqual(['F', 'DOPN', 'O', 'C', 'DCLS', 'F', 'NOPN', 'O', 'C', 'NCLS']);
    const rows = wrapper.findAll('[data-testid="final-row"]');
    expect(rows[0].findAll('.group span').map((s) => s.text())).toEqual([
      '1',
      '111',
      '3',
      '6',
      '222',
      '',
      '',
      '*',
      '*',
      '',
    ]);
    const gold = (r: number) =>
      rows[r]
        .findAll('.group span')
        .map((s, i) => (s.classes().includes('gold') ? i : -1))
        .filter((i) => i >= 0);
    expect(gold(0)).toEqual([0]);
    expect(gold(1)).toEqual([9]);
  });

  it('shows every fixed text with no data rows after a failed fetch or a body that is not an array', async () => {
    for (const make of [
      (load: ChartLoader) => new finalchartmilanCtrl(() => load('x').then(() => Promise.reject(new Error('offline')))),
      (load: ChartLoader) => new finalchartkalyanCtrl(load),
    ]) {
      const { wrapper } = await render(make, { rows: [] });
      expect(wrapper.findAll('[data-testid="final-row"]')).toHaveLength(0);
      expect(wrapper.find('.heading-row').exists()).toBe(true);
      expect(wrapper.findAll('.legend p')).toHaveLength(4);
    }
  });

  it.each([
    ['gold', 'gold'],
    ['Gold', 'gold'],
    [' "gold" ', 'gold'],
    ["'GOLD'", 'gold'],
    ['silver', ''],
    ['', ''],
    [undefined, ''],
    ['gold; background:red', ''],
  ])('reads the style name %j as %j', (value, style) => {
    expect(cellStyle(value)).toBe(style);
  });
});
