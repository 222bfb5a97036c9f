// Rules of a panna (three digits in non-decreasing order with 0 counting as the highest digit)
// and of the anks derived from it. The service checks every published value with these.

const rank = (digit: string) => (digit === '0' ? 10 : Number(digit));

export function isPanna(text: string): boolean {
  if (!/^[0-9]{3}$/.test(text)) return false;
  return rank(text[0]) <= rank(text[1]) && rank(text[1]) <= rank(text[2]);
}

export function isDigit(text: string): boolean {
  return /^[0-9]$/.test(text);
}

export function isJodi(text: string): boolean {
  return /^[0-9]{2}$/.test(text);
}

/** The ank of a panna: the last digit of the sum of its digits. */
export function ankOf(panna: string): string {
  let sum = 0;
  for (const d of panna) sum += Number(d);
  return String(sum % 10);
}
