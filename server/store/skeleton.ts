// Names that look alike: the skeleton of Unicode's confusable detection (UTS #39), in which
// two names are confusable when their skeletons are equal. The mapping of each character to its
// prototype is Unicode's confusables table, as kept by the unhomoglyph package.
import type Unhomoglyph from 'unhomoglyph';
import { lazily, requireLibrary } from '../lazyLoad';

// The table is some 6,000 entries (1.5 MB in memory), wanted only when a name is checked.
const unhomoglyph = lazily(() => requireLibrary('unhomoglyph') as typeof Unhomoglyph);

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** UTS #39's skeleton: NFD, each character mapped to its prototype, NFD again. */
const skeleton = (text: string) => unhomoglyph()(text.normalize('NFD')).normalize('NFD').replace(/\s+/gu, ' ');

const kept = (name: string) => name.normalize('NFKC').replace(IGNORABLE, '').trim();

/**
 * The two skeletons of a name. Names are one name in any letter case, and letter case and
 * shape do not agree (capital I looks like small l, but is small i in lower case), so a name
 * has a skeleton of its shape as typed, put in lower case afterwards, and one of its lower-case
 * form. Two names look alike when any skeleton of one is a skeleton of the other.
 */
export function nameSkeletons(name: string): [asTyped: string, lowerCase: string] {
  const text = kept(name);
  return [skeleton(skeleton(text).toLowerCase()), skeleton(text.toLowerCase())];
}

export function looksAlike(a: string, b: string): boolean {
  const [a1, a2] = nameSkeletons(a);
  const [b1, b2] = nameSkeletons(b);
  return a1 === b1 || a1 === b2 || a2 === b1 || a2 === b2;
}
