// Times as an operator reads them: the browser's own clock and calendar.
const format = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export const timeText = (ms: number): string => (Number.isFinite(ms) && ms > 0 ? format.format(new Date(ms)) : '—');
