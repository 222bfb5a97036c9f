import { describe, expect, it } from 'vitest';
import { looksAlike } from './skeleton';

describe('looksAlike', () => {
  it.each([
    ['Cyrillic look-alikes', 'Asha', '\u0410\u0455\u04bb\u0430'],
    ['full-width letters', 'asha', '\uff41\uff53\uff48\uff41'],
    ['letter case', 'Asha', 'aSHA'],
    ['capital I for small l', 'lalit', 'LaIit'],
    ['small l for capital I, either way round', 'LaIit', 'lalit'],
    ['a Cyrillic look-alike of the lower case of a name with a capital I', 'SHIV', '\u0455hiv'],
    ['digit one for small l', 'lalit', '1a1it'],
    ['r and n for m', 'ram', 'rarn'],
    ['Greek omicron for o', 'mohan', 'm\u03bfhan'],
    ['a zero-width space inside', 'asha', 'as\u200bha'],
    ['two blanks for one', 'asha rao', 'asha  rao'],
  ])('holds for %s', (_case, a, b) => {
    expect(looksAlike(a, b)).toBe(true);
  });

  it.each([
    ['different letters', 'asha', 'usha'],
    ['an added letter', 'asha', 'ashaa'],
    ['small i and small l', 'lalit', 'laiit'],
  ])('does not hold for %s', (_case, a, b) => {
    expect(looksAlike(a, b)).toBe(false);
  });
});
