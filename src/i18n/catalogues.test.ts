/*
 * Flattens each nested catalogue into a map of dotted key paths, which the first group of tests
 * uses to hold Hindi and Marathi to the shape and placeholders of English. The same paths then
 * drive a check that English texts pass through `t` unchanged. The second group covers how a
 * language is picked, stored and followed by texts read later; it changes the current language
 * that `t` reads, so it puts English back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en';
import { hi } from './hi';
import { mr } from './mr';
import { chooseLanguage, currentLanguage, i18n, localized, systemLanguage, t, type Language } from '.';

/** Every key path of a catalogue, with what stands at it: a text or a group. */
function paths(catalogue: object, prefix = ''): Map<string, 'text' | 'group'> {
  const found = new Map<string, 'text' | 'group'>();
  for (const [key, value] of Object.entries(catalogue)) {
    const at = prefix + key;
    if (typeof value === 'string') found.set(at, 'text');
    else {
      // A group is recorded as well as its contents, so a text standing where English has a group
      // shows up as a different kind.
      found.set(at, 'group');
      for (const [inner, kind] of paths(value as object, at + '.')) found.set(inner, kind);
    }
  }
  return found;
}

/** The values a text takes, "{name}" and the like. */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the catalogues', () => {
  const english = paths(en);

  it.each([
    ['Hindi', hi],
    ['Marathi', mr],
  ])('%s has every key of the English catalogue, no other, and the same values put in', (_name, catalogue) => {
    const other = paths(catalogue);
    // A missing key gives undefined, which differs from either kind, so this catches absent keys
    // and mismatched ones. Comparing lists makes a failure name the keys.
    expect([...english].filter(([key, kind]) => other.get(key) !== kind).map(([key]) => key)).toEqual([]);
    expect([...other.keys()].filter((key) => !english.has(key))).toEqual([]);
    for (const [key, kind] of english) {
      if (kind !== 'text') continue;
      const read = (c: object) => key.split('.').reduce<unknown>((at, k) => (at as Record<string, unknown>)[k], c);
      // Both lists are sorted, so a translation may put its values in another order, but not drop,
      // rename or repeat one.
      expect(placeholders(read(catalogue) as string), key).toEqual(placeholders(read(en) as string));
    }
  });

  it('finds a key missing from a catalogue, and one too many', () => {
    const short = Object.fromEntries(Object.entries(hi).filter(([key]) => key !== 'frame'));
    const extra = { ...hi, spare: { text: 'x' } };
    expect([...english.keys()].filter((key) => !paths(short).has(key))).toEqual([
      'frame',
      'frame.back',
      'frame.logo',
      'frame.liveUpdate',
    ]);
    expect([...paths(extra).keys()].filter((key) => !english.has(key))).toEqual(['spare', 'spare.text']);
  });

  it('uses no syntax of the message format by mistake: each text reads back as written', () => {
    for (const [key, kind] of english) {
      if (kind !== 'text') continue;
      const written = key.split('.').reduce<unknown>((at, k) => (at as Record<string, unknown>)[k], en) as string;
      // Each placeholder is filled with its own braces, so `{name}` comes back as `{name}` and any
      // other difference comes from the message syntax.
      const values = Object.fromEntries(placeholders(written).map((name) => [name, `{${name}}`]));
      expect(t(key, values), key).toBe(written);
    }
  });
});

describe('the language', () => {
  afterEach(() => chooseLanguage('en'));

  // The first supported entry wins, whatever its region or letter case: `fr-FR` is passed over and
  // `MR-in` gives `mr`. With no match, or an empty list, English is used.
  it.each([
    [['hi-IN', 'en'], 'hi'],
    [['mr'], 'mr'],
    [['en-GB', 'hi'], 'en'],
    [['fr-FR', 'MR-in'], 'mr'],
    [['ta-IN'], 'en'],
    [[], 'en'],
  ] as [string[], Language][])('from the system languages %j is %s', (preferred, language) => {
    expect(systemLanguage(preferred)).toBe(language);
  });

  it('is kept on the phone, and texts read afterwards follow it', () => {
    // Taken once, before the language changes: the same object must answer in Marathi later, so
    // its texts have to be looked up on each read.
    const texts = localized('forum', en.forum);
    expect(texts.repost).toBe('Repost');
    chooseLanguage('mr');
    expect(currentLanguage()).toBe('mr');
    expect(localStorage.getItem('matka.language')).toBe('mr');
    expect(texts.repost).toBe(mr.forum.repost);
    chooseLanguage('hi');
    expect(t('charts.jodiCharts', { name: 'Kalyan' })).toBe('Kalyan जोड़ी चार्ट');
    expect(i18n.global.locale.value).toBe('hi');
  });

  it('keeps the spaces at the ends of texts that are joined to a name', () => {
    expect(t('forum.welcome')).toBe('Welcome ');
    expect(t('forum.quoteHeader')).toBe('Orignaly Posted by ');
  });
});
