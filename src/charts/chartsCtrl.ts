// The chart index: four fixed groups of buttons, each opening one chart screen in the Charts tab.
import { t } from '../i18n';

export interface IndexButton {
  label: string;
  /** Route opened by the button; the old-record buttons have none. */
  path?: string;
}

export interface IndexGroup {
  title: string;
  /** Rows of buttons: two half-width buttons or one full-width button a row. */
  rows: IndexButton[][];
}

// Labels are read when drawn, in the language of the moment; market names stay as they are.
const button = (key: string, path?: string, name = ''): IndexButton => ({
  get label() {
    return t(key, { name });
  },
  path,
});

const market = (name: string, jodiId: string, penalId: string): IndexButton[] => [
  button('charts.jodiCharts', '/app/charts/jodi/' + jodiId, name),
  button('charts.penalCharts', '/app/charts/panel/' + penalId, name),
];

/** Up-game buttons carry the game's name alone. */
const upGame = (name: string, path: string): IndexButton => ({ label: name, path });

const group = (key: string, rows: IndexButton[][]): IndexGroup => ({
  get title() {
    return t(key);
  },
  rows,
});

export const CHART_INDEX: readonly IndexGroup[] = [
  group('charts.allCharts', [
    market('Time Bazar', 'timeJodi', 'timePenal'),
    market('Milan Day', 'mdayJodi', 'mdayPenal'),
    market('Milan Night', 'mnightJodi', 'mnightPenal'),
    market('Rajdhani Day', 'rdayJodi', 'rdayPenal'),
    market('Rajdhani Night', 'rnightJodi', 'rnightPenal'),
    market('Kalyan', 'kalyanJodi', 'kalyanPenal'),
    market('Mumbai Main', 'mainJodi', 'mainPenal'),
  ]),
  group('charts.oldRecords', [[button('charts.milanRecord')], [button('charts.kalyanRecord')]]),
  group('charts.usefull', [
    [button('charts.finalAnkKalyanButton', '/app/charts/final-ank-kalyan-mumbai-main')],
    [button('charts.finalAnkMilanButton', '/app/charts/final-ank-milan-day-night')],
    [button('charts.dalvex', '/app/charts/Dalvex-Matka-Panna-Chart')],
    [button('charts.alldigit', '/app/charts/alldigit-panna-chart')],
  ]),
  group('charts.upGames', [
    [upGame('Gaziyabad', '/app/charts/upchart/gaziyabad'), upGame('Gali', '/app/charts/upchart/gali')],
    [upGame('Faridabad', '/app/charts/upchart/faridabad'), upGame('Dishawar', '/app/charts/upchart/dishawar')],
  ]),
];

export class chartsCtrl {
  readonly groups = CHART_INDEX;

  /** `forward` pushes a screen on the Charts tab with the forward slide. */
  constructor(private readonly forward: (path: string) => void) {}

  open(button: IndexButton): void {
    if (button.path) this.forward(button.path);
  }
}
