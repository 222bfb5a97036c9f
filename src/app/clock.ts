// The clock bar's text, "05 MAR 9:07:03 PM" in the device's time zone: the patterns "dd",
// "MMM" and "h:mm:ss a" written out, so the start-up script needs no date library for it.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Empty before the first tick. */
export function clockText(clock: number | undefined): string {
  if (clock === undefined) return '';
  const d = new Date(clock);
  const hour = d.getHours() % 12 || 12;
  const time = `${hour}:${two(d.getMinutes())}:${two(d.getSeconds())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${time}`.toUpperCase();
}
