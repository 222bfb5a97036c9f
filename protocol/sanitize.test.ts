// @vitest-environment jsdom
// jsdom, as DOMPurify needs a faithful HTML parser (happy-dom drops text around some elements).
// The HTML rule's table of cases (sanitize.cases.ts), run against both sides: the app's
// parseContent (DOMPurify here, as jsdom has no sanitiser of its own) and the service's
// sanitiser (htmlparser2, no DOM).
import { describe, expect, it } from 'vitest';
import { parseContent } from '../src/app/parseContent';
import { sanitizeFragment, sanitizeFragmentDetailed } from '../server/sanitize';
import { MAX_NESTING_DEPTH, cleanStyle } from './sanitize';
import { RULE_BOUNDS as bounds, RULE_CASES as cases } from './sanitize.cases';

const sides: [string, (html: string) => string][] = [
  ['the app', parseContent],
  ['the service', sanitizeFragment],
];

describe.each(sides)('the HTML rule on %s', (_side, sanitize) => {
  it.each(cases)('handles %s', (_what, input, output) => {
    expect(sanitize(input)).toBe(output);
  });

  it.each(bounds)('bounds %s', (_what, input, output) => {
    expect(sanitize(input)).toBe(output);
  });

  it('leaves text alone when sanitised twice', () => {
    for (const [, input] of [...cases, ...bounds]) expect(sanitize(sanitize(input))).toBe(sanitize(input));
  });
});

describe("the service's sanitiser", () => {
  it.each([
    ['<i>'.repeat(5333), true],
    ['<a><b>'.repeat(2666), true],
    ['<i>'.repeat(MAX_NESTING_DEPTH) + 'x', false],
    ['<b>x</b>'.repeat(3000), false],
  ])('reports markup nested past the limit (%#)', (input, flattened) => {
    const result = sanitizeFragmentDetailed(input);
    expect(result.flattened).toBe(flattened);
    // Whatever it took out, what it writes is balanced: every element it opens is closed.
    expect(result.html.match(/<[a-z]/g)?.length ?? 0).toBe(result.html.match(/<\//g)?.length ?? 0);
    // Asked to stop there, it gives up at the first element past the limit.
    expect(sanitizeFragmentDetailed(input, { stopWhenTooDeep: true })).toEqual(
      flattened ? { html: '', flattened: true } : result,
    );
  });
});

describe('cleanStyle', () => {
  it.each([
    ['COLOR: Red', 'color:Red'],
    ['font-size: 1.5em; font-size: 3em', 'font-size:1.5em'],
    ['color:red;;; ;position:absolute', 'color:red'],
    ['constructor: x; toString: y', ''],
    [
      'font-weight: 700; text-decoration: line-through underline',
      'font-weight:700;text-decoration:line-through underline',
    ],
  ])('reduces %j to %j', (input, output) => {
    expect(cleanStyle(input)).toBe(output);
  });
});
