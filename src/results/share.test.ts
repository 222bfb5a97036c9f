/*
 * Checks the wording of a shared result and the order in which shareResult tries its ways of
 * sharing. The wording tests pass a record's parts through lineText and shareText. The outcome
 * tests build a platform from mocks, with some ways to share left out, and compare both the
 * returned outcome and the arguments of the mock that should have been used.
 */
import { describe, expect, it, vi } from 'vitest';
import { lineText, shareResult, shareText, type SharePlatform } from './share';
import { marketParts } from './cards';

const result = { title: 'Kalyan', text: 'KALYAN 25 DEC: 138-22-246', url: 'https://matka.example/app/home#kalyan' };

/**
 * On the web path only the name AbortError marks a closed sheet; any other error, such as the
 * TypeError below, falls through to the clipboard.
 */
const cancelled = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' });

describe('sharing a result', () => {
  it.each([
    [
      'a whole draw',
      {
        kalyan_left_a: '1',
        kalyan_left_b: '3',
        kalyan_left_c: '8',
        kalyan_center_a: '2',
        kalyan_center_b: '2',
        kalyan_right_a: '2',
        kalyan_right_b: '4',
        kalyan_right_c: '6',
      },
      'KALYAN 25 DEC: 138-22-246',
    ],
    [
      'the open alone',
      { kalyan_left_a: '1', kalyan_left_b: '3', kalyan_left_c: '8', kalyan_center_a: '2' },
      'KALYAN 25 DEC: 138-2',
    ],
  ])('writes %s as the card shows it', (_case, record, text) => {
    // lineText drops empty parts, so the open alone gives 138-2 with no trailing dash.
    expect(shareText('Kalyan', '2026-12-25', lineText(marketParts(record, 'kalyan')))).toBe(text);
  });

  it('writes the day in two digits and the month in capitals', () => {
    // The date is cut as text: "05" keeps its zero, and month "01" less one picks index 0, JAN.
    expect(shareText('Mumbai Main', '2026-01-05', '4')).toBe('MUMBAI MAIN 05 JAN: 4');
  });

  it.each<[string, () => SharePlatform, string, string]>([
    ['the device’s share sheet', () => ({ native: vi.fn(async () => ({})) }), 'shared', 'native'],
    [
      'the browser’s share sheet',
      () => ({ webShare: vi.fn(async () => undefined), writeClipboard: vi.fn(async () => undefined) }),
      'shared',
      'webShare',
    ],
    [
      'closing the sheet copies nothing',
      () => ({
        webShare: vi.fn(async () => Promise.reject(cancelled())),
        writeClipboard: vi.fn(async () => undefined),
      }),
      'cancelled',
      'webShare',
    ],
    [
      'a sheet that refuses falls back to the clipboard',
      () => ({
        webShare: vi.fn(async () => Promise.reject(new TypeError('not allowed'))),
        writeClipboard: vi.fn(async () => undefined),
      }),
      'copied',
      'writeClipboard',
    ],
    [
      'no sheet at all: the clipboard',
      () => ({ writeClipboard: vi.fn(async () => undefined) }),
      'copied',
      'writeClipboard',
    ],
    [
      'a refused clipboard',
      () => ({ writeClipboard: vi.fn(async () => Promise.reject(new Error('denied'))) }),
      'failed',
      'writeClipboard',
    ],
    ['nothing to share with', () => ({}), 'failed', ''],
  ])('%s', async (_case, make, outcome, used) => {
    const platform = make();
    expect(await shareResult(platform, result)).toBe(outcome);
    if (used === 'native') expect(platform.native).toHaveBeenCalledWith({ ...result, dialogTitle: 'Kalyan' });
    if (used === 'webShare') expect(platform.webShare).toHaveBeenCalledWith(result);
    if (outcome === 'copied') expect(platform.writeClipboard).toHaveBeenCalledWith(`${result.text} ${result.url}`);
    // A closed sheet must end the attempt, or the text would land on the clipboard of someone who
    // chose not to share.
    if (outcome === 'cancelled') expect(platform.writeClipboard).not.toHaveBeenCalled();
  });
});
