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
}

/** The reply to a stored post. */
export interface PostedMessage {
  id: number;
}
