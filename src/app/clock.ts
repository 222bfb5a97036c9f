import { format } from 'date-fns';

/** The clock bar's text: "05 MAR 9:07:03 PM" in the device's time zone; empty before the first tick. */
export function clockText(clock: number | undefined): string {
  if (clock === undefined) return '';
  const date = new Date(clock);
  return [format(date, 'dd'), format(date, 'MMM'), format(date, 'h:mm:ss a')].join(' ').toUpperCase();
}
