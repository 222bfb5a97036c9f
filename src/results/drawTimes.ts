// Where each market's day stands, from the operator's draw times and the latest results record.
// The record carries no dates: a part counts as today's once the record shows it and its time
// has come in the markets' zone, so yesterday's result that stands until today's open is not
// taken for today's.
import type { DrawTimesDocument } from '../../protocol/push';
import type { ResultsRecord } from '../../protocol/results';
import { addDays, weekdayOf, type IsoDate } from '../../protocol/dates';
import { drawsOn, isMainMarket, type MainMarketKey } from '../../protocol/markets';
import { drawTimeTexts } from '../alerts/texts';
import { marketParts } from './cards';

export interface TimeLine {
  text: string;
  /** Published today, or nothing is due today: shown greyed. */
  done: boolean;
}

export interface ZoneClock {
  date: IsoDate;
  /** Minutes since midnight. */
  minutes: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day and time of day at a moment, in a time zone. */
export function zoneClock(timeZone: string, now: number): ZoneClock {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    // A zone this phone does not know: its own zone rather than no screen at all.
    const known = (() => {
      try {
        return new Intl.DateTimeFormat('en-CA', { timeZone }).resolvedOptions().timeZone;
      } catch {
        return undefined;
      }
    })();
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: known,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(now));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    minutes: Number(get('hour')) * 60 + Number(get('minute')),
  };
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** "15:45" as "3:45 PM". */
export function clockText(time: string): string {
  const hours = Number(time.slice(0, 2));
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${time.slice(3, 5)} ${hours < 12 ? 'AM' : 'PM'}`;
}

interface MarketDay {
  clock: ZoneClock;
  drawsToday: boolean;
  openToday: boolean;
  closeToday: boolean;
}

function marketDay(key: string, doc: DrawTimesDocument, record: ResultsRecord, now: number): MarketDay | undefined {
  const times = doc.markets[key];
  if (!times || !isMainMarket(key)) return undefined;
  const clock = zoneClock(doc.timeZone, now);
  const drawsToday = drawsOn(key, weekdayOf(clock.date));
  const [open, , close] = marketParts(record, key);
  const closeAt = times.close === null ? Infinity : minutesOf(times.close);
  // Both parts shown before today's close time: still the last draw's result.
  const openToday =
    drawsToday && open !== '' && clock.minutes >= minutesOf(times.open) && !(close !== '' && clock.minutes < closeAt);
  const closeToday = drawsToday && close !== '' && clock.minutes >= closeAt;
  return { clock, drawsToday, openToday, closeToday };
}

/** A main market's "Open" and "Close" lines, or an up game's "Draw" line; none without times. */
export function drawLines(
  key: string,
  doc: DrawTimesDocument | undefined,
  record: ResultsRecord,
  now: number,
): TimeLine[] {
  const times = doc?.markets[key];
  if (!doc || !times) return [];
  const day = marketDay(key, doc, record, now);
  if (!day) return [{ text: drawTimeTexts.draw(clockText(times.open)), done: false }];
  const lines = [{ text: drawTimeTexts.open(clockText(times.open)), done: !day.drawsToday || day.openToday }];
  if (times.close !== null) {
    lines.push({ text: drawTimeTexts.close(clockText(times.close)), done: !day.drawsToday || day.closeToday });
  }
  return lines;
}

/**
 * The day the latest result of a market or up game was drawn, as well as the record and the
 * times tell: today once today's part is in, else the market's previous drawing day. Without
 * times, today in the phone's own zone.
 */
export function latestResultDay(
  key: string,
  doc: DrawTimesDocument | undefined,
  record: ResultsRecord,
  now: number,
): IsoDate {
  const times = doc?.markets[key];
  if (!doc || !times) return zoneClock(Intl.DateTimeFormat().resolvedOptions().timeZone, now).date;
  const day = marketDay(key, doc, record, now);
  if (!day) {
    const clock = zoneClock(doc.timeZone, now);
    return clock.minutes >= minutesOf(times.open) ? clock.date : addDays(clock.date, -1);
  }
  if (day.openToday) return day.clock.date;
  let date = addDays(day.clock.date, -1);
  for (let i = 0; i < 7 && !drawsOn(key as MainMarketKey, weekdayOf(date)); i++) date = addDays(date, -1);
  return date;
}
