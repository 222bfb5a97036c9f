// Forum messages as they cross between app and service.
import {
  Array as WireArray,
  Integer,
  Literal,
  Object as WireObject,
  Optional,
  String as WireString,
  Union,
  Unknown,
} from '@sinclair/typebox';
import { MESSAGE_LIMITS } from './limits';
import type { Static } from './wire';

/** The two forums: the main board and the up-games board. */
export type ForumName = 'main' | 'up';
export const FORUMS: readonly ForumName[] = ['main', 'up'];

// Far more than any message needs; stops a body of markup before it is parsed at all.
const RAW_LIMIT = 4 * MESSAGE_LIMITS.reply_message.max;

/**
 * POST messages (and upmessages): what the app's composer sets. The service takes the author
 * from the token; the app's copy of its own id is accepted and not used.
 */
export const NewMessage = WireObject({
  /** HTML fragment. */
  message: WireString({ maxLength: RAW_LIMIT }),
  /** "Orignaly Posted by " and the quoted poster, plain text; empty when nothing is quoted. */
  reply_user: Optional(WireString({ maxLength: RAW_LIMIT })),
  /** The quoted text, an HTML fragment. */
  reply_message: Optional(WireString({ maxLength: RAW_LIMIT })),
  user_id: Optional(Union([Integer(), WireString({ maxLength: 40 })])),
  /** Posting time in milliseconds since 1970, as the app stamped it (a number or a text of digits). */
  angularCreatedDate: Optional(
    Union([Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), WireString({ pattern: '^[0-9]{1,16}$' })]),
  ),
});
export type NewMessage = Static<typeof NewMessage>;

/** A message as the service lists it: every field present. */
export const ListedMessage = WireObject({
  id: Integer(),
  user_id: Integer(),
  name: WireString(),
  thumb: WireString(),
  user_level: WireString(),
  angularCreatedDate: Integer(),
  message: WireString(),
  reply_user: WireString(),
  reply_message: WireString(),
  /** `message` or `reply_message` is cut short (and ends in "…"); `GET messages/<id>` has it whole. */
  clipped: Optional(Literal(true)),
});
export type ListedMessage = Static<typeof ListedMessage>;

const Id = Union([Integer(), WireString()]);

/**
 * A listed message as a phone's board takes it. This service lists every field of a
 * ListedMessage; older services listed ids as texts and left fields out, and a card shows what
 * there is. A record the board cannot key (without an id) is left out by the board.
 */
export const MessageRecord = WireObject({
  id: Optional(Id),
  name: Optional(WireString()),
  thumb: Optional(WireString()),
  user_level: Optional(WireString()),
  /** Posting time in milliseconds since 1970 (a number or a text of digits). */
  angularCreatedDate: Optional(Union([Integer(), WireString()])),
  /** HTML fragment. */
  message: Optional(WireString()),
  /** "Orignaly Posted by " and the quoted poster, plain text; empty when nothing is quoted. */
  reply_user: Optional(WireString()),
  /** The quoted text, an HTML fragment. */
  reply_message: Optional(WireString()),
  user_id: Optional(Id),
  /** Listed with its texts cut short; the whole message is one request away. */
  clipped: Optional(Literal(true)),
});
export type MessageRecord = Static<typeof MessageRecord>;

/** GET messages (and upmessages) without `since`: the board, newest first. */
export const ListedBoard = WireArray(ListedMessage);
export type ListedBoard = Static<typeof ListedBoard>;

/**
 * What changed on a board since a revision the phone holds: the reply to
 * `GET messages?since=<revision>` (and `upmessages`). Records are newest first, by id, as on
 * the board. An empty, unknown or too old revision gets the whole board, marked `full`.
 */
export const BoardUpdate = WireObject({
  /** The board's revision after this update: the `since` of the next poll. */
  revision: WireString(),
  /** `records` is the whole board: replace what is shown. */
  full: Optional(Literal(true)),
  /** Records new or changed since then (every record when `full`). */
  records: WireArray(ListedMessage),
  /** Ids no longer on the board: removed by an operator, or pushed off by newer messages. */
  removed: WireArray(Integer()),
});
export type BoardUpdate = Static<typeof BoardUpdate>;

/** A revision as the service writes them, or none for the whole board. */
export const SINCE_PATTERN = '^([0-9]{1,16}\\.[A-Za-z0-9_-]{1,40})?$';
export const BoardQuery = WireObject({ since: Optional(WireString({ pattern: SINCE_PATTERN })) });
export type BoardQuery = Static<typeof BoardQuery>;

/** The reply to a stored post. */
export const PostedMessage = WireObject({ id: Integer() });
export type PostedMessage = Static<typeof PostedMessage>;

/**
 * A board's reply as a phone reads it: the update feed, or the plain list older services
 * answered. Each record is judged on its own (MessageRecord), so that one odd record does not
 * cost the board the rest; the first feeds left `removed` out.
 */
export const BoardReply = Union([
  WireObject({
    revision: BoardUpdate.properties.revision,
    full: BoardUpdate.properties.full,
    records: WireArray(Unknown()),
    removed: Optional(WireArray(Unknown())),
  }),
  WireArray(Unknown()),
]);
export type BoardReply = Static<typeof BoardReply>;
