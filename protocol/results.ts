// The results record: 62 text fields, shown by the app exactly as received.
import { Record as WireRecord, String as WireString } from '@sinclair/typebox';
import type { Static } from './wire';
import { MAIN_MARKETS, UP_GAMES } from './markets';

export const MAIN_FIELD_ENDINGS = [
  '_left_a',
  '_left_b',
  '_left_c',
  '_center_a',
  '_center_b',
  '_right_a',
  '_right_b',
  '_right_c',
] as const;

export const RESULTS_FIELDS: readonly string[] = [
  ...MAIN_MARKETS.flatMap((m) => MAIN_FIELD_ENDINGS.map((e) => m.key + e)),
  'finalank_a',
  'finalank_b',
  ...UP_GAMES.map((g) => g.key + '_a'),
];

/** GET results and oldresults: every field a text. */
// Built only where a reply is checked: the start-up script reads the field names alone.
export const ResultsReply = /* @__PURE__ */ WireRecord(/* @__PURE__ */ WireString(), /* @__PURE__ */ WireString());

/** A record as the app holds it: any field may be absent until the server sends it. */
export type ResultsRecord = Partial<Static<typeof ResultsReply>>;
