// Requests and replies of the operator console (all under home/services/operator/, Admin only,
// with the Admin's login token as a bearer token). Writes answer the stored state; a refused
// write answers 4xx {"error": "<what is wrong>"} and changes nothing.
import type { IsoDate } from './api';

/** GET operator/me: who is logged in (403 for a Member, 401 without a valid token). */
export interface OperatorMe {
  id: number;
  name: string;
  username: string;
  user_level: 'Admin';
}

/** GET operator/day?date=YYYY-MM-DD: everything published for one date, for the forms. */
export interface OperatorDay {
  date: IsoDate;
  today: IsoDate;
  /** Main markets: open and close pannas (null until published), derived anks and jodi. */
  draws: {
    market: string;
    name: string;
    drawsThatDay: boolean;
    open: string | null;
    close: string | null;
    openAnk: string | null;
    closeAnk: string | null;
    jodi: string | null;
  }[];
  upGames: { game: string; name: string; result: string | null }[];
  finalAnks: { market: string; name: string; drawsThatDay: boolean; ank: string | null }[];
  highlights: OperatorHighlight[];
}

/** POST operator/draws {market, date, open?, close?} -> the draw with its anks. */
export interface PublishedDraw {
  market: string;
  draw_date: IsoDate;
  open_panna: string | null;
  close_panna: string | null;
  open_ank: string | null;
  close_ank: string | null;
}

/**
 * POST operator/highlights {chart, date, field, style}: style "gold" sets, null removes.
 * chart is "final-ank-kalyan-mumbai-main.json" or "final-ank-milan-day-night.json";
 * field one of kfclr, kopnclr, koclr, kcclr, kclsclr, mfclr, mopnclr, moclr, mcclr, mclsclr, dayclr.
 */
export interface OperatorHighlight {
  chart: string;
  date: IsoDate;
  field: string;
  style: string;
}

/** GET operator/messages?forum=main|up: the latest messages, newest first, removed ones excluded. */
export interface OperatorMessage {
  id: number;
  forum: 'main' | 'up';
  message: string;
  reply_user: string;
  reply_message: string;
  posted_at: number;
  user: { id: number; name: string; username: string; user_level: string; blocked: boolean };
}

// POST operator/messages/:id/remove -> {id, removed: true}
// POST operator/users/:id/block {blocked: boolean} -> {id, blocked}

/** GET operator/log: the latest 200 operator writes, newest first. */
export interface OperatorLogEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  detail: string;
}
