import { describe, expect, it, vi } from 'vitest';
import { chartsCtrl } from './chartsCtrl';
import { CHART_IDS } from './chartIds';
import { UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../protocol/charts';
import { MAIN_MARKETS, UP_GAMES } from '../../protocol/markets';

const line = (b: { label: string; path?: string }) => `${b.label} -> ${b.path ?? 'none'}`;

describe('chartsCtrl', () => {
  const ctrl = new chartsCtrl(vi.fn());
  const [markets, oldRecords, useful, upGames] = ctrl.groups;

  it('shows the four groups under their titles', () => {
    expect(ctrl.groups.map((g) => g.title)).toEqual([
      'ALL SATTA MATKA CHARTS',
      'OLD RECORD SATTA MATKA CHARTS',
      'USEFULL SATTA MATKA CHARTS',
      'UP GAMES MATKA CHARTS',
    ]);
  });

  it("gives every main market a row, in the markets' order, its jodi chart left and its panel right", () => {
    expect(markets.rows).toHaveLength(MAIN_MARKETS.length);
    markets.rows.forEach(([jodi, panel], i) => {
      const market = MAIN_MARKETS[i];
      expect(jodi.label).toBe(`${market.name} Jodi Charts`);
      expect(panel.label).toBe(`${market.name} Penal Charts`);
      const [, , jodiScreen, jodiId] = jodi.path?.split('/').slice(1) ?? [];
      const [, , panelScreen, panelId] = panel.path?.split('/').slice(1) ?? [];
      expect([jodiScreen, CHART_IDS[jodiId]?.screen, CHART_IDS[jodiId]?.file]).toEqual([
        'jodi',
        'jodi',
        WEEKLY_CHART_FILES[market.key],
      ]);
      expect([panelScreen, CHART_IDS[panelId]?.screen, CHART_IDS[panelId]?.file]).toEqual([
        'panel',
        'panel',
        WEEKLY_CHART_FILES[market.key],
      ]);
    });
  });

  it('gives every up game one button, two to a row, opening its own chart', () => {
    expect(upGames.rows.every((row) => row.length === 2)).toBe(true);
    const buttons = upGames.rows.flat();
    expect(buttons.map((b) => b.label)).toEqual(UP_GAMES.map((g) => g.name));
    buttons.forEach((button, i) => {
      const id = button.path?.replace('/app/charts/upchart/', '') ?? '';
      expect(CHART_IDS[id]?.screen).toBe('upchart');
      expect(CHART_IDS[id]?.file).toBe(UP_CHART_FILES[UP_GAMES[i].key]);
    });
  });

  it('lists the old records without a target and the useful charts with theirs, one button a row', () => {
    expect(oldRecords.rows.map((r) => r.map(line))).toEqual([
      ['Milan Day/Night Record [1984-2014] -> none'],
      ['Kalyan & Main Record [1974-2014] -> none'],
    ]);
    expect(useful.rows.map((r) => r.map(line))).toEqual([
      ['Final Ank Kalyan & Mumbai Main -> /app/charts/final-ank-kalyan-mumbai-main'],
      ['Final Ank Milan Day & Milan Night -> /app/charts/final-ank-milan-day-night'],
      ['Dalvex Panna Chart -> /app/charts/Dalvex-Matka-Panna-Chart'],
      ['All Ank Panel Charts -> /app/charts/alldigit-panna-chart'],
    ]);
    const paths = ctrl.groups.flatMap((g) => g.rows.flat()).flatMap((b) => (b.path ? [b.path] : []));
    expect(new Set(paths).size).toBe(paths.length);
  });

  it("opens a button's route forward, and does nothing for the old-record buttons", () => {
    const forward = vi.fn();
    const ctrl = new chartsCtrl(forward);
    ctrl.open(ctrl.groups[3].rows[0][1]);
    expect(forward).toHaveBeenCalledWith('/app/charts/upchart/gali');
    for (const button of ctrl.groups[1].rows.flat()) ctrl.open(button);
    expect(forward).toHaveBeenCalledTimes(1);
  });
});
