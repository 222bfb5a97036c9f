// The chart identifiers each weekly chart screen accepts, with its heading, its file and the
// header cells it leaves out: the days its market does not draw on.
import { UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../protocol/charts';
import { drawsOn, type MainMarketKey } from '../../protocol/markets';
import { t } from '../i18n';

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

// A heading is read when drawn, in the language of the moment; the market's name stays as it is.
const marketChart = (screen: 'panel' | 'jodi', name: string, market: MainMarketKey): ChartId => ({
  screen,
  get pageTitle() {
    return t(screen === 'panel' ? 'charts.penalTitle' : 'charts.jodiTitle', { name });
  },
  file: WEEKLY_CHART_FILES[market],
  hideSat: !drawsOn(market, SATURDAY),
  hideSun: !drawsOn(market, SUNDAY),
});

/** Up games draw every day: all seven day columns, always. */
const upChart = (name: string, file: string): ChartId => ({
  screen: 'upchart',
  get pageTitle() {
    return t('charts.upTitle', { name });
  },
  file,
  hideSat: false,
  hideSun: false,
});

const U = UP_CHART_FILES;

export const CHART_IDS: Readonly<Record<string, ChartId>> = {
  timePenal: marketChart('panel', 'TIME BAZAR', 'time'),
  mdayPenal: marketChart('panel', 'MILAN DAY', 'milanday'),
  mnightPenal: marketChart('panel', 'MILAN NIGHT', 'milannight'),
  rdayPenal: marketChart('panel', 'RAJDHANI DAY', 'rajdhaniday'),
  rnightPenal: marketChart('panel', 'RAJDHANI NIGHT', 'rajdhaninight'),
  kalyanPenal: marketChart('panel', 'KALYAN', 'kalyan'),
  mainPenal: marketChart('panel', 'MUMBAI MAIN', 'mumbaimain'),
  timeJodi: marketChart('jodi', 'TIME BAZAR', 'time'),
  mdayJodi: marketChart('jodi', 'MILAN DAY', 'milanday'),
  mnightJodi: marketChart('jodi', 'MILAN NIGHT', 'milannight'),
  rdayJodi: marketChart('jodi', 'RAJDHANI DAY', 'rajdhaniday'),
  rnightJodi: marketChart('jodi', 'RAJDHANI NIGHT', 'rajdhaninight'),
  kalyanJodi: marketChart('jodi', 'KALYAN', 'kalyan'),
  mainJodi: marketChart('jodi', 'MUMBAI MAIN', 'mumbaimain'),
  gaziyabad: upChart('GAZIYABAD', U.gaziyabad),
  gali: upChart('GALI', U.gali),
  faridabad: upChart('FARIDABAD', U.faridabad),
  dishawar: upChart('DISHAWAR', U.dishawar),
};

/** The row of an identifier, only when it belongs to the given screen. */
export function chartIdFor(screen: WeeklyScreen, caseStr: string): ChartId | undefined {
  const found = Object.prototype.hasOwnProperty.call(CHART_IDS, caseStr) ? CHART_IDS[caseStr] : undefined;
  return found?.screen === screen ? found : undefined;
}
