// What each card of the live results screen shows: its market's name and banner, and its values.
import type { ResultsRecord } from '../../protocol/results';

/**
 * The two colours, top to bottom, of a card's banner: those of the market's packaged logo under
 * img/logo/, which stays there for older apps.
 */
export type Banner = readonly [string, string];

export interface MainCard {
  prefix: string;
  /** The market's name, shown as text on the card's banner. */
  name: string;
  banner: Banner;
}

/** Two to a row: Time Bazar and Final Ank, Milan Day and Milan Night, ... */
export const MAIN_CARD_ROWS: (MainCard | 'final-ank')[][] = [
  [{ prefix: 'time', name: 'Time Bazar', banner: ['#1e4dd7', '#1e3a8d'] }, 'final-ank'],
  [
    { prefix: 'milanday', name: 'Milan Day', banner: ['#10756d', '#124f4a'] },
    {
      prefix: 'milannight',
      name: 'Milan Night',
      banner: ['#4438ca', '#1e1a4d'],
    },
  ],
  [
    {
      prefix: 'rajdhaniday',
      name: 'Rajdhani Day',
      banner: ['#c0410c', '#7d2d12'],
    },
    {
      prefix: 'rajdhaninight',
      name: 'Rajdhani Night',
      banner: ['#6c28d7', '#2e1068'],
    },
  ],
  [
    { prefix: 'kalyan', name: 'Kalyan', banner: ['#b71d1f', '#811d1d'] },
    {
      prefix: 'mumbaimain',
      name: 'Mumbai Main',
      banner: ['#bd185c', '#530725'],
    },
  ],
];

export const FINAL_ANK_BANNER: Banner = ['#b35309', '#7b360f'];
export const FINAL_ANK_NAME = 'Final Ank';

export const UP_CARD_ROWS: { field: string; name: string; banner: Banner }[][] = [
  [
    { field: 'gaziyabad_a', name: 'Gaziyabad', banner: ['#167f3d', '#13542c'] },
    { field: 'gali_a', name: 'Gali', banner: ['#0368a0', '#0b4b6f'] },
  ],
  [
    { field: 'faridabad_a', name: 'Faridabad', banner: ['#a16107', '#734011'] },
    { field: 'dishawar_a', name: 'Dishawar', banner: ['#9e1239', '#4e0519'] },
  ],
];

const field = (record: ResultsRecord, name: string) => record[name] ?? '';

/** The three boxes of a market's line: open panna, jodi, close panna, each exactly as received. */
export function marketParts(record: ResultsRecord, prefix: string): [string, string, string] {
  const f = (ending: string) => field(record, prefix + ending);
  return [
    f('_left_a') + f('_left_b') + f('_left_c'),
    f('_center_a') + f('_center_b'),
    f('_right_a') + f('_right_b') + f('_right_c'),
  ];
}

export function finalAnkText(record: ResultsRecord): string {
  return 'K-' + field(record, 'finalank_a') + ',M-' + field(record, 'finalank_b');
}

export function upGameText(record: ResultsRecord, name: string): string {
  return field(record, name);
}
