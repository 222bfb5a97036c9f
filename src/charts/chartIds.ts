// The chart identifiers each weekly chart screen accepts, with its heading, file and the header
// cells it leaves out (the markets' drawing days).
import { UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../protocol/charts';
import { drawsOn, type MainMarketKey, type UpGameKey } from '../../protocol/markets';

export type WeeklyScreen = 'panel' | 'jodi' | 'upchart';

export interface ChartId {
  screen: WeeklyScreen;
  pageTitle: string;
  file: string;
  hideSat: boolean;
  hideSun: boolean;
}

// A weekly chart leaves out the Saturday and Sunday cells of the days its market does not draw.
const main = (screen: WeeklyScreen, pageTitle: string, market: MainMarketKey): ChartId => ({
  screen,
  pageTitle,
  file: WEEKLY_CHART_FILES[market],
  hideSat: !drawsOn(market, 6),
  hideSun: !drawsOn(market, 0),
});

// Up games draw every day.
const up = (pageTitle: string, game: UpGameKey): ChartId => ({
  screen: 'upchart',
  pageTitle,
  file: UP_CHART_FILES[game],
  hideSat: false,
  hideSun: false,
});

export const CHART_IDS: Readonly<Record<string, ChartId>> = {
  timePenal: main('panel', 'TIME BAZAR Penal CHARTS', 'time'),
  mdayPenal: main('panel', 'MILAN DAY Penal CHARTS', 'milanday'),
  mnightPenal: main('panel', 'MILAN NIGHT Penal CHARTS', 'milannight'),
  rdayPenal: main('panel', 'RAJDHANI DAY Penal CHARTS', 'rajdhaniday'),
  rnightPenal: main('panel', 'RAJDHANI NIGHT Penal CHARTS', 'rajdhaninight'),
  kalyanPenal: main('panel', 'KALYAN Penal CHARTS', 'kalyan'),
  mainPenal: main('panel', 'MUMBAI MAIN Penal CHARTS', 'mumbaimain'),
  timeJodi: main('jodi', 'TIME BAZAR JODI CHARTS', 'time'),
  mdayJodi: main('jodi', 'MILAN DAY JODI CHARTS', 'milanday'),
  mnightJodi: main('jodi', 'MILAN NIGHT JODI CHARTS', 'milannight'),
  rdayJodi: main('jodi', 'RAJDHANI DAY JODI CHARTS', 'rajdhaniday'),
  rnightJodi: main('jodi', 'RAJDHANI NIGHT JODI CHARTS', 'rajdhaninight'),
  kalyanJodi: main('jodi', 'KALYAN JODI CHARTS', 'kalyan'),
  mainJodi: main('jodi', 'MUMBAI MAIN JODI CHARTS', 'mumbaimain'),
  gaziyabad: up('GAZIYABAD CHARTS', 'gaziyabad'),
  gali: up('GALI CHARTS', 'gali'),
  faridabad: up('FARIDABAD CHARTS', 'faridabad'),
  dishawar: up('DISHAWAR CHARTS', 'dishawar'),
};

/** The row of an identifier, only when it belongs to the given screen. */
export function chartIdFor(screen: WeeklyScreen, caseStr: string): ChartId | undefined {
  const found = Object.prototype.hasOwnProperty.call(CHART_IDS, caseStr) ? CHART_IDS[caseStr] : undefined;
  return found?.screen === screen ? found : undefined;
}
