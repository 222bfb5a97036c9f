import { describe, expect, it } from 'vitest';
import { clipFragment, ELLIPSIS } from './clipFragment';
import { sanitizeFragment } from './sanitize';

const bytes = (text: string) => Buffer.byteLength(text);

describe('clipFragment', () => {
  it('leaves a fragment within the budget as it is', () => {
    const html = '<b style="color: red;">Kalyan</b><br>open 5';
    expect(clipFragment(html, bytes(html))).toEqual({ html, clipped: false });
  });

  it.each([
    ['plain text', 'abcdefghij'.repeat(10), 20, 'abcdefghijabcdefg' + ELLIPSIS],
    [
      'open elements, closed again',
      '<b><i>' + 'x'.repeat(50) + '</i></b>tail',
      30,
      '<b><i>' + 'x'.repeat(13) + ELLIPSIS + '</i></b>',
    ],
    [
      'an element that would not fit with its closing tag',
      'x'.repeat(10) + '<span style="color: red;">y</span>',
      30,
      'x'.repeat(10) + ELLIPSIS,
    ],
    ['an entity, kept whole', 'ab&amp;cd'.repeat(5), 10, 'ab&amp;' + ELLIPSIS],
    ['characters of several bytes and pairs of surrogates', 'क😀😀😀', 12, 'क😀' + ELLIPSIS],
    [
      'a picture too big for what is left',
      'x<img src="data:image/png;base64,' + 'A'.repeat(100) + '">y',
      40,
      'x' + ELLIPSIS,
    ],
  ])('cuts %s within the budget', (_case, html, max, expected) => {
    const clipped = clipFragment(html, max);
    expect(clipped).toEqual({ html: expected, clipped: true });
    expect(bytes(clipped.html)).toBeLessThanOrEqual(max);
  });

  it('gives markup that the sanitiser takes as it stands, for a long formatted message', () => {
    const stored = sanitizeFragment(
      Array.from(
        { length: 60 },
        (_, i) =>
          `<div style="text-align: center;"><a href="https://h${i}.example/">link ${i}</a> &lt;&nbsp;<b>${i}</b></div>`,
      ).join('<br>'),
    );
    for (const max of [200, 777, 1500, 3000]) {
      const { html, clipped } = clipFragment(stored, max);
      expect([clipped, bytes(html) <= max]).toEqual([true, true]);
      expect(sanitizeFragment(html)).toBe(html);
      expect(stored.startsWith(html.slice(0, html.indexOf(ELLIPSIS)))).toBe(true);
    }
  });
});
