// The chart identifiers each weekly chart screen accepts, with its heading, its file and the
// header cells it leaves out: the days its market does not draw on.
import { UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../protocol/charts';
import { drawsOn, type MainMarketKey } from '../../protocol/markets';

export type WeeklyScreen = 'panel' | 'jodi' | 'upchart';

export interface ChartId {
  screen: WeeklyScreen;
  pageTitle: string;
  file: string;
  hideSat: boolean;
  hideSun: boolean;
}

const SATURDAY = 6;
const SUNDAY = 0;

const marketChart = (screen: 'panel' | 'jodi', pageTitle: string, market: MainMarketKey): ChartId => ({
  screen,
  pageTitle,
  file: WEEKLY_CHART_FILES[market],
  hideSat: !drawsOn(market, SATURDAY),
  hideSun: !drawsOn(market, SUNDAY),
});

/** Up games draw every day: all seven day columns, always. */
const upChart = (pageTitle: string, file: string): ChartId => ({
  screen: 'upchart',
  pageTitle,
  file,
  hideSat: false,
  hideSun: false,
});

const U = UP_CHART_FILES;

export const CHART_IDS: Readonly<Record<string, ChartId>> = {
  timePenal: marketChart('panel', 'TIME BAZAR Penal CHARTS', 'time'),
  mdayPenal: marketChart('panel', 'MILAN DAY Penal CHARTS', 'milanday'),
  mnightPenal: marketChart('panel', 'MILAN NIGHT Penal CHARTS', 'milannight'),
  rdayPenal: marketChart('panel', 'RAJDHANI DAY Penal CHARTS', 'rajdhaniday'),
  rnightPenal: marketChart('panel', 'RAJDHANI NIGHT Penal CHARTS', 'rajdhaninight'),
  kalyanPenal: marketChart('panel', 'KALYAN Penal CHARTS', 'kalyan'),
  mainPenal: marketChart('panel', 'MUMBAI MAIN Penal CHARTS', 'mumbaimain'),
  timeJodi: marketChart('jodi', 'TIME BAZAR JODI CHARTS', 'time'),
  mdayJodi: marketChart('jodi', 'MILAN DAY JODI CHARTS', 'milanday'),
  mnightJodi: marketChart('jodi', 'MILAN NIGHT JODI CHARTS', 'milannight'),
  rdayJodi: marketChart('jodi', 'RAJDHANI DAY JODI CHARTS', 'rajdhaniday'),
  rnightJodi: marketChart('jodi', 'RAJDHANI NIGHT JODI CHARTS', 'rajdhaninight'),
  kalyanJodi: marketChart('jodi', 'KALYAN JODI CHARTS', 'kalyan'),
  mainJodi: marketChart('jodi', 'MUMBAI MAIN JODI CHARTS', 'mumbaimain'),
  gaziyabad: upChart('GAZIYABAD CHARTS', U.gaziyabad),
  gali: upChart('GALI CHARTS', U.gali),
  faridabad: upChart('FARIDABAD CHARTS', U.faridabad),
  dishawar: upChart('DISHAWAR CHARTS', U.dishawar),
};

/** The row of an identifier, only when it belongs to the given screen. */
export function chartIdFor(screen: WeeklyScreen, caseStr: string): ChartId | undefined {
  const found = Object.prototype.hasOwnProperty.call(CHART_IDS, caseStr) ? CHART_IDS[caseStr] : undefined;
  return found?.screen === screen ? found : undefined;
}
