// What the page can tell an operator before anything is sent: the derived anks and jodi of a
// draw, and the first thing wrong with a value. The service checks everything again; these
// only give instant feedback.
import { drawsOn, isMainMarket, MAIN_MARKETS, marketName, type MainMarketKey } from '../../protocol/markets';
import { ankOf } from '../../protocol/panna';
import { isIsoDate, weekdayOf } from '../../protocol/dates';
import { dateProblem, noDrawProblem, pannaProblem } from '../../protocol/entryRules';
import type { PublishDrawBody } from '../../protocol/operator';
import { texts } from './texts';

export { dateProblem, finalAnkProblem, noDrawProblem, pannaProblem, upResultProblem } from '../../protocol/entryRules';
export { isIsoDate, weekdayOf } from '../../protocol/dates';
export { marketName } from '../../protocol/markets';

/** The main markets with whether each draws on the given date (all of them until it is a date). */
export function marketsOn(date: string): { key: MainMarketKey; name: string; draws: boolean }[] {
  const weekday = isIsoDate(date) ? weekdayOf(date) : null;
  return MAIN_MARKETS.map((m) => ({ key: m.key, name: m.name, draws: weekday === null || drawsOn(m.key, weekday) }));
}

export interface DrawInput {
  market: string;
  date: string;
  open: string;
  close: string;
}

export interface StoredDraw {
  open: string | null;
  close: string | null;
}

export type DrawField = 'market' | 'date' | 'open' | 'close' | 'form';

export interface DrawPreview {
  errors: Partial<Record<DrawField, string>>;
  openAnk: string | null;
  closeAnk: string | null;
  /** The jodi the day will have once this is published (a stored half counts). */
  jodi: string | null;
  /** What to send, or null while anything is wrong. */
  body: PublishDrawBody | null;
  /** The confirm question, e.g. "Publish open 137 → ank 1 for Kalyan on 2026-12-23?". */
  question: string;
}

export function previewDraw(input: DrawInput, stored: StoredDraw | null, today: string): DrawPreview {
  const open = input.open.trim();
  const close = input.close.trim();
  const errors: DrawPreview['errors'] = {};

  const dateError = dateProblem(input.date, today);
  if (dateError) errors.date = dateError;
  const noDraw = noDrawProblem(input.market, input.date);
  if (!isMainMarket(input.market)) errors.market = 'Choose a market';
  else if (noDraw) errors.market = noDraw;

  const openError = open === '' ? null : pannaProblem(open);
  const closeError = close === '' ? null : pannaProblem(close);
  if (openError) errors.open = openError;
  if (closeError) errors.close = closeError;
  if (open === '' && close === '') errors.form = texts.giveOpenOrClose;
  else if (open === '' && close !== '' && !stored?.open) errors.close = errors.close ?? texts.closeBeforeOpen;

  const openAnk = open !== '' && !openError ? ankOf(open) : null;
  const closeAnk = close !== '' && !closeError ? ankOf(close) : null;
  const dayOpenAnk = open !== '' ? openAnk : stored?.open ? ankOf(stored.open) : null;
  const dayCloseAnk = close !== '' ? closeAnk : stored?.close ? ankOf(stored.close) : null;
  const jodi = dayOpenAnk !== null && dayCloseAnk !== null ? dayOpenAnk + dayCloseAnk : null;

  const ok = Object.keys(errors).length === 0;
  const body: PublishDrawBody | null = ok
    ? { market: input.market, date: input.date, ...(open !== '' ? { open } : {}), ...(close !== '' ? { close } : {}) }
    : null;

  const was = (now: string, before: string | null | undefined) => (before && before !== now ? ` (was ${before})` : '');
  const parts: string[] = [];
  if (openAnk !== null) parts.push(`open ${open}${was(open, stored?.open)} → ank ${openAnk}`);
  if (closeAnk !== null) parts.push(`close ${close}${was(close, stored?.close)} → ank ${closeAnk}`);
  const withJodi = parts.join(' and ') + (jodi ? `, jodi ${jodi}` : '');
  const question = ok ? `Publish ${withJodi} for ${marketName(input.market)} on ${input.date}?` : '';

  return { errors, openAnk, closeAnk, jodi, body, question };
}
