// The markets' draw times as the operator's starting times give them, and the document the
// service answers with, for the browser tests that stand in for the service's draw times.

export const STARTING_TIMES: Record<string, [open: string, close: string | null]> = {
  time: ['13:00', '14:00'],
  milanday: ['15:00', '17:00'],
  rajdhaniday: ['15:00', '17:00'],
  kalyan: ['16:00', '18:00'],
  milannight: ['21:00', '23:00'],
  rajdhaninight: ['21:30', '23:40'],
  mumbaimain: ['21:30', '23:55'],
  faridabad: ['18:00', null],
  gaziyabad: ['20:30', null],
  gali: ['23:00', null],
  dishawar: ['05:00', null],
};

/** The draw-times document for every market but those left out. */
export function drawTimesDocument(leftOut: string[] = []) {
  const markets = Object.fromEntries(
    Object.entries(STARTING_TIMES)
      .filter(([key]) => !leftOut.includes(key))
      .map(([key, [open, close]]) => [key, { open, close }]),
  );
  return { timeZone: 'Asia/Kolkata', markets };
}
