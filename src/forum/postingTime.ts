// A card's posting time, "07 Mar 16 @ 7:04PM" in the device's time zone.
import { format } from 'date-fns';

const DIGITS = /^[0-9]+$/;

/** Milliseconds since 1970 as a number or a text of digits; anything else shows no time. */
export function postingTime(value: unknown): string {
  let time: number;
  if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && DIGITS.test(value)) time = Number(value);
  else return '';
  const date = new Date(time);
  // Out of a Date's range (or not finite): format would throw.
  if (Number.isNaN(date.getTime())) return '';
  return format(date, "dd MMM yy '@' h:mma");
}
