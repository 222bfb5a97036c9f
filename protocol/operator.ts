// Requests and replies of the operator console (all under home/services/operator/, Admin only,
// with the Admin's login token as a bearer token). Writes answer the stored state; a refused
// write answers 4xx {"error": "<what is wrong>"} and changes nothing.
import {
  Array as WireArray,
  Boolean as WireBoolean,
  Literal,
  Number as WireNumber,
  Object as WireObject,
  Optional,
  String as WireString,
  Union,
} from '@sinclair/typebox';
import { Nullable, type Static } from './wire';

const text = Nullable(WireString());

// A value publishes, null withdraws. `seen` is what the operator read before writing: when the
// store holds something else, the write is refused. `preview` checks and answers what phones
// would show, storing nothing.
const orNull = (maxLength: number) => Nullable(WireString({ maxLength }));

export const PublishDrawBody = WireObject({
  market: WireString({ maxLength: 40 }),
  date: WireString({ maxLength: 10 }),
  open: Optional(orNull(3)),
  close: Optional(orNull(3)),
  seen: Optional(WireObject({ open: orNull(3), close: orNull(3) })),
  preview: Optional(WireBoolean()),
});
export type PublishDrawBody = Static<typeof PublishDrawBody>;

export const PublishUpGameBody = WireObject({
  game: WireString({ maxLength: 40 }),
  date: WireString({ maxLength: 10 }),
  result: orNull(2),
  seen: Optional(orNull(2)),
  preview: Optional(WireBoolean()),
});
export type PublishUpGameBody = Static<typeof PublishUpGameBody>;

export const PublishFinalAnkBody = WireObject({
  market: WireString({ maxLength: 40 }),
  date: WireString({ maxLength: 10 }),
  ank: orNull(1),
  seen: Optional(orNull(1)),
  preview: Optional(WireBoolean()),
});
export type PublishFinalAnkBody = Static<typeof PublishFinalAnkBody>;

/** GET operator/me: who is logged in (403 for a Member, 401 without a valid token). */
export const OperatorMe = WireObject({
  id: WireNumber(),
  name: WireString(),
  username: WireString(),
  user_level: Literal('Admin'),
});
export type OperatorMe = Static<typeof OperatorMe>;

export const DayQuery = WireObject({ date: Optional(WireString({ maxLength: 10 })) });
export type DayQuery = Static<typeof DayQuery>;

/**
 * POST operator/highlights {chart, date, field, style}: style "gold" sets, null removes.
 * chart is "final-ank-kalyan-mumbai-main.json" or "final-ank-milan-day-night.json";
 * field one of kfclr, kopnclr, koclr, kcclr, kclsclr, mfclr, mopnclr, moclr, mcclr, mclsclr, dayclr.
 */
export const OperatorHighlight = WireObject({
  chart: WireString(),
  date: WireString(),
  field: WireString(),
  style: WireString(),
});
export type OperatorHighlight = Static<typeof OperatorHighlight>;

const Step = Nullable(Union([Literal('open'), Literal('close'), Literal('finalank'), Literal('result')]));

/** One market or up game on the day's board. */
export const BoardRow = WireObject({
  key: WireString(),
  kind: Union([Literal('market'), Literal('upgame')]),
  name: WireString(),
  /** Draw times, "HH:MM" in the markets' zone; an up game has one. */
  openTime: text,
  closeTime: text,
  open: text,
  close: text,
  jodi: text,
  /** The draw as written, "137-15-249", or the up-game result. */
  shown: text,
  result: text,
  finalAnk: text,
  hasFinalAnk: WireBoolean(),
  /** The next value due, or null when everything is in. */
  next: Step,
  nextTime: text,
  /** Its time has passed and it is not published. */
  late: WireBoolean(),
  /** The value an undo withdraws: the last one published. */
  undo: Step,
});
export type BoardRow = Static<typeof BoardRow>;

/** GET operator/day?date=YYYY-MM-DD: everything published for one date, for the forms. */
export const OperatorDay = WireObject({
  date: WireString(),
  today: WireString(),
  /** Main markets: open and close pannas (null until published), derived anks and jodi. */
  draws: WireArray(
    WireObject({
      market: WireString(),
      name: WireString(),
      drawsThatDay: WireBoolean(),
      open: text,
      close: text,
      openAnk: text,
      closeAnk: text,
      jodi: text,
    }),
  ),
  upGames: WireArray(WireObject({ game: WireString(), name: WireString(), result: text })),
  finalAnks: WireArray(
    WireObject({ market: WireString(), name: WireString(), drawsThatDay: WireBoolean(), ank: text }),
  ),
  highlights: WireArray(OperatorHighlight),
  /** Every market and up game drawing that day, in draw order. */
  board: WireArray(BoardRow),
  /** The markets' time of day when the reply was made, "HH:MM", and the zone's name. */
  clock: WireString(),
  timeZone: WireString(),
});
export type OperatorDay = Static<typeof OperatorDay>;

/** 409 reply to a write whose seen value no longer matches the store. */
export const ChangedReply = WireObject({
  error: WireString(),
  changed: WireObject({ now: text, by: text, at: Nullable(WireNumber()) }),
});
export type ChangedReply = Static<typeof ChangedReply>;

/** Reply to a write sent with preview: true: what the Live Results card would read. */
export const PreviewReply = WireObject({
  preview: Literal(true),
  phones: Nullable(WireObject({ latest: WireString(), previous: WireString() })),
});
export type PreviewReply = Static<typeof PreviewReply>;

const TimeText = WireString({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/** The body of POST operator/drawtimes. */
export const DrawTimeBody = WireObject({
  key: WireString({ maxLength: 40 }),
  open: TimeText,
  close: Nullable(TimeText),
});
export type DrawTimeBody = Static<typeof DrawTimeBody>;

/** GET operator/drawtimes, and POST operator/drawtimes answered back as stored. */
export const DrawTime = WireObject({ key: WireString(), open: WireString(), close: text });
export type DrawTime = Static<typeof DrawTime>;
export const DrawTimes = WireArray(DrawTime);

/** The largest chart file an import takes. */
export const IMPORT_LIMIT = 8 * 1024 * 1024;

/** POST operator/import/check {chart, content} and POST operator/import {chart, content, checked}. */
export const ImportBody = WireObject({
  chart: WireString({ maxLength: 60 }),
  content: WireString({ maxLength: IMPORT_LIMIT }),
  /** From the check: the write goes ahead only while the check still holds. */
  checked: Optional(WireString({ maxLength: 64 })),
});
export type ImportBody = Static<typeof ImportBody>;

const ImportCounts = WireObject({
  draws: WireNumber(),
  upResults: WireNumber(),
  finalAnks: WireNumber(),
  highlights: WireNumber(),
});

/** POST operator/import/check {chart, content}. */
export const ImportCheck = WireObject({
  ok: WireBoolean(),
  errors: WireArray(WireString()),
  errorCount: WireNumber(),
  counts: ImportCounts,
  changes: WireArray(WireObject({ subject: WireString(), date: WireString(), old: WireString(), new: WireString() })),
  /** Sent back with POST operator/import: the write goes ahead only while the check holds. */
  checked: WireString(),
});
export type ImportCheck = Static<typeof ImportCheck>;

/**
 * POST operator/draws {market, date, open?, close?, seen?, preview?} -> the draw with its anks.
 * A panna publishes, null withdraws; seen {open, close} is what the operator read (409 when the
 * store differs); preview answers a PreviewReply and stores nothing.
 */
export const PublishedDraw = WireObject({
  market: WireString(),
  draw_date: WireString(),
  open_panna: text,
  close_panna: text,
  open_ank: text,
  close_ank: text,
});
export type PublishedDraw = Static<typeof PublishedDraw>;

/** The body of POST operator/highlights, answered back as stored. */
export const HighlightWrite = WireObject({
  chart: WireString({ maxLength: 60 }),
  date: WireString({ maxLength: 10 }),
  field: WireString({ maxLength: 20 }),
  style: Nullable(Literal('gold')),
});
export type HighlightWrite = Static<typeof HighlightWrite>;

export const ForumQuery = WireObject({ forum: Union([Literal('main'), Literal('up')]) });
export type ForumQuery = Static<typeof ForumQuery>;

/** GET operator/messages?forum=main|up: the latest messages, newest first, removed ones excluded. */
export const OperatorMessage = WireObject({
  id: WireNumber(),
  forum: Union([Literal('main'), Literal('up')]),
  message: WireString(),
  reply_user: WireString(),
  reply_message: WireString(),
  posted_at: WireNumber(),
  user: WireObject({
    id: WireNumber(),
    name: WireString(),
    username: WireString(),
    user_level: WireString(),
    blocked: WireBoolean(),
  }),
});
export type OperatorMessage = Static<typeof OperatorMessage>;
export const OperatorMessages = WireArray(OperatorMessage);

/** POST operator/messages/:id/remove. */
export const RemovedMessage = WireObject({ id: WireNumber(), removed: Literal(true) });
export type RemovedMessage = Static<typeof RemovedMessage>;

/** The body of POST operator/users/:id/block. */
export const BlockBody = WireObject({ blocked: WireBoolean() });
export type BlockBody = Static<typeof BlockBody>;

/** POST operator/users/:id/block {blocked: boolean}. */
export const BlockedUser = WireObject({ id: WireNumber(), blocked: WireBoolean() });
export type BlockedUser = Static<typeof BlockedUser>;

/** POST operator/upgames {game, date, result, seen?, preview?}: the stored result. */
export const PublishedUpGame = WireObject({ game: WireString(), date: WireString(), result: text });
export type PublishedUpGame = Static<typeof PublishedUpGame>;

/** POST operator/finalanks {market, date, ank, seen?, preview?}: the stored final ank. */
export const PublishedFinalAnk = WireObject({ market: WireString(), date: WireString(), ank: text });
export type PublishedFinalAnk = Static<typeof PublishedFinalAnk>;

/** POST operator/import {chart, content, checked}. */
export const ImportReply = WireObject({ imported: ImportCounts, changed: WireNumber() });
export type ImportReply = Static<typeof ImportReply>;

/** GET operator/log?subject=&operator=&date=. */
export const LogQuery = WireObject({
  subject: Optional(WireString({ maxLength: 60 })),
  operator: Optional(WireString({ maxLength: 60 })),
  date: Optional(WireString({ maxLength: 10 })),
});
export type LogQuery = Static<typeof LogQuery>;

export const OperatorLogEntry = WireObject({
  id: WireNumber(),
  at: WireNumber(),
  /** The markets' calendar day and time of the write ("2026-12-23", "14:05 IST"). */
  day: WireString(),
  time: WireString(),
  operator: WireString(),
  action: WireString(),
  /** Market, up game or chart; null for moderation. */
  subject: text,
  /** The draw date the write touched. */
  date: text,
  old: text,
  new: text,
  detail: WireString(),
});
export type OperatorLogEntry = Static<typeof OperatorLogEntry>;

/** The latest 200 matching writes, newest first. */
export const OperatorLogReply = WireObject({
  timeZone: WireString(),
  operators: WireArray(WireString()),
  lines: WireArray(OperatorLogEntry),
});
export type OperatorLogReply = Static<typeof OperatorLogReply>;
