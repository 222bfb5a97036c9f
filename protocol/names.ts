// What a user name or a display name may hold, shared by the sign-up form and the service.
// Names are kept in NFKC form, so that full-width letters and other compatibility forms are
// stored as the letters they show; control characters and characters that show nothing are
// refused, so that every name can be read, and told apart, on screen.

/** The form a name is kept in: NFKC, without leading and trailing blanks. */
export function normalizeName(text: string): string {
  return text.normalize('NFKC').trim();
}

// Control, format (zero-width space, soft hyphen, direction overrides), private-use,
// surrogate and unassigned code points, line and paragraph separators, and the characters
// Unicode says to show as nothing (Hangul fillers, variation selectors, the grapheme joiner).
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;
// In a display name an emoji may carry its presentation selector and join the next one.
const EMOJI_JOINS =
  /(?<=[\p{Extended_Pictographic}\uFE0F])\uFE0F|(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** Why a name (already normalised) cannot be taken, in plain words, or undefined. */
export function nameProblem(name: string, field: 'username' | 'name'): string | undefined {
  const text = field === 'name' ? name.replace(EMOJI_JOINS, '') : name;
  if (HIDDEN.test(text)) return `${field} must not contain control or invisible characters`;
  if (/\s\s/u.test(text)) return `${field} must not contain several blanks in a row`;
  if (![...text].some((character) => VISIBLE.test(character))) return `${field} must contain a visible character`;
  return undefined;
}
