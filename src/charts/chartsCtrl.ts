// The chart index: four fixed groups of buttons, each opening one chart screen in the Charts tab.
import { ALLDIGIT_HEADING, DALVEX_HEADING } from './texts';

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

const market = (name: string, jodiId: string, penalId: string): IndexButton[] => [
  { label: `${name} Jodi Charts`, path: '/app/charts/jodi/' + jodiId },
  { label: `${name} Penal Charts`, path: '/app/charts/panel/' + penalId },
];

export const CHART_INDEX: readonly IndexGroup[] = [
  {
    title: 'ALL SATTA MATKA CHARTS',
    rows: [
      market('Time Bazar', 'timeJodi', 'timePenal'),
      market('Milan Day', 'mdayJodi', 'mdayPenal'),
      market('Milan Night', 'mnightJodi', 'mnightPenal'),
      market('Rajdhani Day', 'rdayJodi', 'rdayPenal'),
      market('Rajdhani Night', 'rnightJodi', 'rnightPenal'),
      market('Kalyan', 'kalyanJodi', 'kalyanPenal'),
      market('Mumbai Main', 'mainJodi', 'mainPenal'),
    ],
  },
  {
    title: 'OLD RECORD SATTA MATKA CHARTS',
    rows: [[{ label: 'Milan Day/Night Record [1984-2014]' }], [{ label: 'Kalyan & Main Record [1974-2014]' }]],
  },
  {
    title: 'USEFULL SATTA MATKA CHARTS',
    rows: [
      [{ label: 'Final Ank Kalyan & Mumbai Main', path: '/app/charts/final-ank-kalyan-mumbai-main' }],
      [{ label: 'Final Ank Milan Day & Milan Night', path: '/app/charts/final-ank-milan-day-night' }],
      [{ label: DALVEX_HEADING, path: '/app/charts/Dalvex-Matka-Panna-Chart' }],
      [{ label: ALLDIGIT_HEADING, path: '/app/charts/alldigit-panna-chart' }],
    ],
  },
  {
    title: 'UP GAMES MATKA CHARTS',
    rows: [
      [
        { label: 'Gaziyabad', path: '/app/charts/upchart/gaziyabad' },
        { label: 'Gali', path: '/app/charts/upchart/gali' },
      ],
      [
        { label: 'Faridabad', path: '/app/charts/upchart/faridabad' },
        { label: 'Dishawar', path: '/app/charts/upchart/dishawar' },
      ],
    ],
  },
];

export class chartsCtrl {
  readonly groups = CHART_INDEX;

  /** `forward` pushes a screen on the Charts tab with the forward slide. */
  constructor(private readonly forward: (path: string) => void) {}

  open(button: IndexButton): void {
    if (button.path) this.forward(button.path);
  }
}
