/*
 * Checks how one log entry becomes the two texts an operator reads: what was done, and how the
 * value changed. Each row overrides some fields of one base entry, or none, and both texts are
 * compared together.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorLogEntry } from '../../protocol/operator';
import { logChange, logWhat } from './logLines';

/**
 * The base entry is a first publication: old is null, so the change begins with a dash. Panna 137
 * sums to 11, hence the 1 after it.
 */
const line = (over: Partial<OperatorLogEntry>): OperatorLogEntry => ({
  id: 1,
  at: 1,
  day: '2026-12-23',
  time: '14:05 IST',
  operator: 'ana',
  action: 'publish-draw',
  subject: 'kalyan',
  date: '2026-12-23',
  old: null,
  new: '137-1*-***',
  detail: 'kalyan 2026-12-23 open 137',
  ...over,
});

describe('log lines', () => {
  // Rows with neither an old nor a new value expect an empty change.
  it.each([
    [{}, 'published Kalyan 2026-12-23', '— → 137-1*-***'],
    [{ action: 'correct-draw', old: '138-2*-***' }, 'corrected Kalyan 2026-12-23', '138-2*-*** → 137-1*-***'],
    [
      { action: 'withdraw-finalank', subject: 'kalyan', old: '4', new: null },
      'withdrew the final ank of Kalyan 2026-12-23',
      '4 → nothing',
    ],
    [{ action: 'publish-upgame', subject: 'gali', new: '07' }, 'published Gali 2026-12-23', '— → 07'],
    [
      { action: 'set-highlight', subject: 'final-ank-kalyan-mumbai-main.json', new: 'kfclr gold' },
      'highlighted Kalyan & Mumbai Main chart 2026-12-23',
      '— → kfclr gold',
    ],
    [
      { action: 'block-user', subject: null, date: null, new: null, detail: 'ravi (user 4)' },
      'blocked ravi (user 4)',
      '',
    ],
    [
      { action: 'import', subject: 'gali', date: null, new: null, detail: 'gali: 2 draws' },
      'imported gali: 2 draws',
      '',
    ],
  ])('reads %o as an operator would', (over, what, change) => {
    expect([logWhat(line(over)), logChange(line(over))]).toEqual([what, change]);
  });
});
