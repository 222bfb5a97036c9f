// Forum messages as they cross between app and service.

/** The two forums: the main board and the up-games board. */
export type ForumName = 'main' | 'up';
export const FORUMS: readonly ForumName[] = ['main', 'up'];

/**
 * One forum message, as listed and as posted. Listed records carry every field; a posted one
 * carries what the app's composer set, and the service fills in the author from its records.
 */
export interface MessageRecord {
  id?: number | string;
  name?: string;
  thumb?: string;
  user_level?: string;
  /** Posting time in milliseconds since 1970, as the app stamped it (a number or a text of digits). */
  angularCreatedDate?: number | string;
  /** HTML fragment. */
  message?: string;
  /** "Orignaly Posted by " and the quoted poster, plain text; empty when nothing is quoted. */
  reply_user?: string;
  /** The quoted text, an HTML fragment. */
  reply_message?: string;
  user_id?: number | string;
  /** Listed with its texts cut short; the whole message is one request away. */
  clipped?: true;
}

/** A message as the service lists it: every field present. */
export interface ListedMessage {
  id: number;
  user_id: number;
  name: string;
  thumb: string;
  user_level: string;
  angularCreatedDate: number;
  message: string;
  reply_user: string;
  reply_message: string;
  /** `message` or `reply_message` is cut short (and ends in "…"); `GET messages/<id>` has it whole. */
  clipped?: true;
}

/**
 * What changed on a board since a revision the phone holds: the reply to
 * `GET messages?since=<revision>` (and `upmessages`). Records are newest first, by id, as on
 * the board. An empty, unknown or too old revision gets the whole board, marked `full`.
 */
export interface BoardUpdate {
  /** The board's revision after this update: the `since` of the next poll. */
  revision: string;
  /** `records` is the whole board: replace what is shown. */
  full?: true;
  /** Records new or changed since then (every record when `full`). */
  records: ListedMessage[];
  /** Ids no longer on the board: removed by an operator, or pushed off by newer messages. */
  removed: number[];
}

/** The reply to a stored post. */
export interface PostedMessage {
  id: number;
}
