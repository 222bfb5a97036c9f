// The limits of what members type, shared by the forms of the app and the checks of the
// service, so that a form never accepts what the service would refuse.

/** Length as a user counts it: characters (code points), not UTF-16 units. */
export function textLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is a single character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    length++;
  }
  return length;
}

/** The first `max` characters (code points) of a text; never splits a character in two. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let clipped = '';
  let count = 0;
  for (const character of text) {
    if (count === max) break;
    clipped += character;
    count++;
  }
  return clipped;
}

export const ACCOUNT_LIMITS = {
  name: { max: 100 },
  username: { max: 60 },
  password: { min: 8, max: 200 },
  /** A phone number is typed as digits only, leading zeros allowed. */
  phone: { minDigits: 5, maxDigits: 15 },
} as const;

/** A phone number as the form may hold it: digits only, within the length limits. */
export const PHONE_PATTERN = new RegExp(`^[0-9]{${ACCOUNT_LIMITS.phone.minDigits},${ACCOUNT_LIMITS.phone.maxDigits}}$`);
/**
 * The smallest phone number the service takes: it arrives as a number, without its leading
 * zeros, and must still have the fewest digits a number has.
 */
export const PHONE_MIN_VALUE = 10 ** (ACCOUNT_LIMITS.phone.minDigits - 1);
/** The largest phone number the service takes (as many nines as the longest number has digits). */
export const PHONE_MAX_VALUE = 10 ** ACCOUNT_LIMITS.phone.maxDigits - 1;

export const MESSAGE_LIMITS = {
  message: { max: 2000 },
  /** Reposting nests quotes, so a quote may hold a few messages' worth of text. */
  reply_message: { max: 16000 },
  reply_user: { max: 300 },
} as const;
