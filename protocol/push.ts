// Result alerts and draw times: what the app and the service say to each other about them.
//
//   GET    home/services/push/key            -> { "key": "<VAPID public key, base64url>" }
//   PUT    home/services/push/subscriptions  <- PushRegistration -> 200 { "markets": [...] }
//   DELETE home/services/push/subscriptions  <- PushRegistration (markets ignored) -> 204
//   GET    home/services/drawtimes           -> DrawTimesDocument (polled like the results, ETag)
//
// A registration names the phone's push address and every market it wants alerts for; a PUT
// replaces the markets kept for that address (an empty list keeps no alerts). A browser that
// renews its subscription sends the new one with `replaces` naming the old endpoint.

/** The keys alerts are kept under: a main market or up game key, or "finalank". */
export type AlertMarket = string;
export const FINAL_ANK_ALERT = 'finalank';

export interface WebPushRegistration {
  kind: 'webpush';
  /** As PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  markets: AlertMarket[];
  /** The endpoint of the subscription this one renews, if any. */
  replaces?: string;
}

export interface DevicePushRegistration {
  kind: 'fcm';
  /** The device's FCM registration token. */
  token: string;
  markets: AlertMarket[];
}

export type PushRegistration = WebPushRegistration | DevicePushRegistration;

/** What a notification carries (the Web Push payload, encrypted; FCM's data message). */
export interface AlertPayload {
  /** The market's name, e.g. "Kalyan". */
  title: string;
  /** The value as the results screen shows it, e.g. "138-2". */
  body: string;
  /** One per market and draw ("kalyan:2026-12-25:open"), so a corrected value replaces the first. */
  tag: string;
  market: AlertMarket;
  /** Where a tap opens the app: Live Results at the market's card. */
  url: string;
}

export interface MarketDrawTime {
  /** "15:45", in the markets' time zone. */
  open: string;
  /** Main markets only. */
  close: string | null;
}

export interface DrawTimesDocument {
  /** The IANA zone the times and "today" are in. */
  timeZone: string;
  /** By market or up game key; a market with no times set is absent. */
  markets: Record<string, MarketDrawTime>;
}
