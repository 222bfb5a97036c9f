// What each card of the live results screen shows, and where its logo is.
import type { ResultsRecord } from '../../protocol/results';

export interface MainCard {
  prefix: string;
  /** The market's name, shown only in its logo: the logo's text alternative. */
  name: string;
  logo: string;
}

/** Two to a row: Time Bazar and Final Ank, Milan Day and Milan Night, ... */
export const MAIN_CARD_ROWS: (MainCard | 'final-ank')[][] = [
  [{ prefix: 'time', name: 'Time Bazar', logo: 'img/logo/time-bazar-logo.jpg' }, 'final-ank'],
  [
    { prefix: 'milanday', name: 'Milan Day', logo: 'img/logo/milan-day-logo.jpg' },
    { prefix: 'milannight', name: 'Milan Night', logo: 'img/logo/milan-night-logo.jpg' },
  ],
  [
    { prefix: 'rajdhaniday', name: 'Rajdhani Day', logo: 'img/logo/rajdhani-day-logo.jpg' },
    { prefix: 'rajdhaninight', name: 'Rajdhani Night', logo: 'img/logo/rajdhani-night-logo.jpg' },
  ],
  [
    { prefix: 'kalyan', name: 'Kalyan', logo: 'img/logo/kalyan-logo.jpg' },
    { prefix: 'mumbaimain', name: 'Mumbai Main', logo: 'img/logo/mumbai-main-logo.jpg' },
  ],
];

export const FINAL_ANK_LOGO = 'img/logo/final-ank-logo.jpg';
export const FINAL_ANK_NAME = 'Final Ank';

export const UP_CARD_ROWS = [
  [
    { field: 'gaziyabad_a', name: 'Gaziyabad', logo: 'img/logo/gaziyabad-logo.jpg' },
    { field: 'gali_a', name: 'Gali', logo: 'img/logo/gali-logo.jpg' },
  ],
  [
    { field: 'faridabad_a', name: 'Faridabad', logo: 'img/logo/faridabad-logo.jpg' },
    { field: 'dishawar_a', name: 'Dishawar', logo: 'img/logo/dishawar-logo.jpg' },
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
