// Table types of the store. Times are milliseconds since 1970 (bigint columns); dates of draws
// are ISO calendar dates ("2026-12-23") in the markets' time zone.
import type { Generated, Kysely } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-case username: names are unique regardless of letter case. */
  username_key: string;
  /** What the name looks like, as typed and in lower case (see skeleton.ts), for refusing look-alikes of taken names. */
  username_skeleton: string | null;
  username_skeleton_lower: string | null;
  name: string;
  phone: string | null;
  user_level: string;
  thumb: string;
  password_hash: string;
  blocked: Generated<number>;
  created_at: number;
}

export interface TokensTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  /** Last use, noted to within a few minutes; null for logins made before it was kept. */
  last_used_at: number | null;
}

export interface DrawsTable {
  market: string;
  draw_date: string;
  open_panna: string | null;
  close_panna: string | null;
  updated_at: number;
}

export interface UpResultsTable {
  game: string;
  draw_date: string;
  result: string;
  updated_at: number;
}

export interface FinalAnksTable {
  market: string;
  draw_date: string;
  ank: string;
  updated_at: number;
}

export interface ChartHighlightsTable {
  /** Chart file name the highlight belongs to, e.g. "final-ank-kalyan-mumbai-main.json". */
  chart: string;
  draw_date: string;
  /** Highlight field of the row, e.g. "kfclr". */
  field: string;
  style: string;
}

export interface MessagesTable {
  id: Generated<number>;
  /** "main" or "up". */
  forum: string;
  user_id: number;
  message: string;
  reply_user: string;
  reply_message: string;
  /** Posting time as the app stamped it. */
  posted_at: number;
  created_at: number;
  removed: Generated<number>;
}

export interface OperatorLogTable {
  id: Generated<number>;
  /** Null for lines written by the admin command. */
  user_id: number | null;
  /** Username at the time of the write, so the line keeps who wrote it. */
  operator: string;
  action: string;
  /** Market, up game or chart the write touched; null for moderation. */
  subject: string | null;
  draw_date: string | null;
  /** The value before and after, as the console shows it; null where there was none. */
  old_value: string | null;
  new_value: string | null;
  detail: string;
  created_at: number;
}

/** When each market and up game draws, as "HH:MM" in the markets' time zone. */
export interface DrawTimesTable {
  key: string;
  open_time: string;
  /** Up games have one time only. */
  close_time: string | null;
}

/** One counter per area; every write bumps it so that other processes notice. */
export interface RevisionsTable {
  area: string;
  revision: number;
}

/** Attempts counted in a window that starts at the first attempt (failed logins, posts). */
export interface RateLimitsTable {
  key: string;
  count: number;
  window_start: number;
}

/** The service's VAPID key pair (base64url), made once: one row. */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** "webpush" or "fcm". */
  kind: string;
  /** The Web Push endpoint, or the device's FCM registration token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: number;
  updated_at: number;
}

export interface PushSubscriptionMarketsTable {
  subscription_id: number;
  /** A main market or up game key, or "finalank". */
  market: string;
}

/** One alert per published value, written in the publish's own transaction. */
export interface PushOutboxTable {
  id: Generated<number>;
  market: string;
  draw_date: string;
  /** "open", "close", "result", or the final ank's market. */
  part: string;
  tag: string;
  /** The AlertPayload as JSON. */
  payload: string;
  created_at: number;
  /** 1 once its delivery rows are written. */
  fanned_out: Generated<number>;
  /** 1 once a later value (or a withdrawal) took its place. */
  superseded: Generated<number>;
}

/** One alert to one subscription; the row is also the claim of the process sending it. */
export interface PushDeliveriesTable {
  id: Generated<number>;
  outbox_id: number;
  subscription_id: number;
  state: 'pending' | 'sending' | 'sent' | 'failed' | 'dropped';
  attempts: Generated<number>;
  /** When a pending row may be sent, or when a claim lapses. */
  next_at: number;
  claimed_by: string | null;
  sent_at: number | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  draws: DrawsTable;
  up_results: UpResultsTable;
  final_anks: FinalAnksTable;
  chart_highlights: ChartHighlightsTable;
  messages: MessagesTable;
  operator_log: OperatorLogTable;
  draw_times: DrawTimesTable;
  revisions: RevisionsTable;
  rate_limits: RateLimitsTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_subscription_markets: PushSubscriptionMarketsTable;
  push_outbox: PushOutboxTable;
  push_deliveries: PushDeliveriesTable;
}

export type Db = Kysely<Database>;
