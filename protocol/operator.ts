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
  /** Every market and up game drawing that day, in draw order. */
  board: BoardRow[];
  /** The markets' time of day when the reply was made, "HH:MM", and the zone's name. */
  clock: string;
  timeZone: string;
}

/** One market or up game on the day's board. */
export interface BoardRow {
  key: string;
  kind: 'market' | 'upgame';
  name: string;
  /** Draw times, "HH:MM" in the markets' zone; an up game has one. */
  openTime: string | null;
  closeTime: string | null;
  open: string | null;
  close: string | null;
  jodi: string | null;
  /** The draw as written, "137-15-249", or the up-game result. */
  shown: string | null;
  result: string | null;
  finalAnk: string | null;
  hasFinalAnk: boolean;
  /** The next value due, or null when everything is in. */
  next: 'open' | 'close' | 'finalank' | 'result' | null;
  nextTime: string | null;
  /** Its time has passed and it is not published. */
  late: boolean;
  /** The value an undo withdraws: the last one published. */
  undo: 'open' | 'close' | 'finalank' | 'result' | null;
}

/** 409 reply to a write whose seen value no longer matches the store. */
export interface ChangedReply {
  error: string;
  changed: { now: string | null; by: string | null; at: number | null };
}

/** Reply to a write sent with preview: true: what the Live Results card would read. */
export interface PreviewReply {
  preview: true;
  phones: { latest: string; previous: string } | null;
}

/** GET operator/drawtimes and the body of POST operator/drawtimes. */
export interface DrawTime {
  key: string;
  open: string;
  close: string | null;
}

/** POST operator/import/check {chart, content}. */
export interface ImportCheck {
  ok: boolean;
  errors: string[];
  errorCount: number;
  counts: { draws: number; upResults: number; finalAnks: number; highlights: number };
  changes: { subject: string; date: string; old: string; new: string }[];
  /** Sent back with POST operator/import: the write goes ahead only while the check holds. */
  checked: string;
}

/**
 * POST operator/draws {market, date, open?, close?, seen?, preview?} -> the draw with its anks.
 * A panna publishes, null withdraws; seen {open, close} is what the operator read (409 when the
 * store differs); preview answers a PreviewReply and stores nothing.
 */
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

/** POST operator/messages/:id/remove. */
export interface RemovedMessage {
  id: number;
  removed: true;
}

/** POST operator/users/:id/block {blocked: boolean}. */
export interface BlockedUser {
  id: number;
  blocked: boolean;
}

/** POST operator/upgames {game, date, result, seen?, preview?}: the stored result. */
export interface PublishedUpGame {
  game: string;
  date: IsoDate;
  result: string | null;
}

/** POST operator/finalanks {market, date, ank, seen?, preview?}: the stored final ank. */
export interface PublishedFinalAnk {
  market: string;
  date: IsoDate;
  ank: string | null;
}

/** The body of POST operator/highlights, answered back as stored. */
export interface HighlightWrite {
  chart: string;
  date: IsoDate;
  field: string;
  style: 'gold' | null;
}

/** POST operator/import {chart, content, checked}. */
export interface ImportReply {
  imported: ImportCheck['counts'];
  changed: number;
}

/** GET operator/log?subject=&operator=&date=: the latest 200 matching writes, newest first. */
export interface OperatorLogReply {
  timeZone: string;
  operators: string[];
  lines: OperatorLogEntry[];
}

export interface OperatorLogEntry {
  id: number;
  at: number;
  /** The markets' calendar day and time of the write ("2026-12-23", "14:05 IST"). */
  day: string;
  time: string;
  operator: string;
  action: string;
  /** Market, up game or chart; null for moderation. */
  subject: string | null;
  /** The draw date the write touched. */
  date: string | null;
  old: string | null;
  new: string | null;
  detail: string;
}
