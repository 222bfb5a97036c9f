// The chart identifiers each weekly chart screen accepts, with its heading, file and the header
// cells it leaves out (the markets' drawing days).
import { UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../protocol/charts';

export type WeeklyScreen = 'panel' | 'jodi' | 'upchart';

export interface ChartId {
  screen: WeeklyScreen;
  pageTitle: string;
  file: string;
  hideSat: boolean;
  hideSun: boolean;
}

const row = (screen: WeeklyScreen, pageTitle: string, file: string, hideSat = false, hideSun = false): ChartId => ({
  screen,
  pageTitle,
  file,
  hideSat,
  hideSun,
});

const W = WEEKLY_CHART_FILES;
const U = UP_CHART_FILES;

export const CHART_IDS: Readonly<Record<string, ChartId>> = {
  timePenal: row('panel', 'TIME BAZAR Penal CHARTS', W.time),
  mdayPenal: row('panel', 'MILAN DAY Penal CHARTS', W.milanday),
  mnightPenal: row('panel', 'MILAN NIGHT Penal CHARTS', W.milannight, false, true),
  rdayPenal: row('panel', 'RAJDHANI DAY Penal CHARTS', W.rajdhaniday, false, true),
  rnightPenal: row('panel', 'RAJDHANI NIGHT Penal CHARTS', W.rajdhaninight, true, true),
  kalyanPenal: row('panel', 'KALYAN Penal CHARTS', W.kalyan, false, true),
  mainPenal: row('panel', 'MUMBAI MAIN Penal CHARTS', W.mumbaimain, true, true),
  timeJodi: row('jodi', 'TIME BAZAR JODI CHARTS', W.time),
  mdayJodi: row('jodi', 'MILAN DAY JODI CHARTS', W.milanday),
  mnightJodi: row('jodi', 'MILAN NIGHT JODI CHARTS', W.milannight, false, true),
  rdayJodi: row('jodi', 'RAJDHANI DAY JODI CHARTS', W.rajdhaniday, false, true),
  rnightJodi: row('jodi', 'RAJDHANI NIGHT JODI CHARTS', W.rajdhaninight, true, true),
  kalyanJodi: row('jodi', 'KALYAN JODI CHARTS', W.kalyan, false, true),
  mainJodi: row('jodi', 'MUMBAI MAIN JODI CHARTS', W.mumbaimain, true, true),
  gaziyabad: row('upchart', 'GAZIYABAD CHARTS', U.gaziyabad),
  gali: row('upchart', 'GALI CHARTS', U.gali),
  faridabad: row('upchart', 'FARIDABAD CHARTS', U.faridabad),
  dishawar: row('upchart', 'DISHAWAR CHARTS', U.dishawar),
};

/** The row of an identifier, only when it belongs to the given screen. */
export function chartIdFor(screen: WeeklyScreen, caseStr: string): ChartId | undefined {
  const found = Object.prototype.hasOwnProperty.call(CHART_IDS, caseStr) ? CHART_IDS[caseStr] : undefined;
  return found?.screen === screen ? found : undefined;
}
