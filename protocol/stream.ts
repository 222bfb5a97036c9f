// The one stream an app holds open: the service sends each document the app watches again the
// moment it changes, so the app stops polling while the stream is live. A watched document is
// named by the exact path (and query) the app polls, and an event carries what that poll would
// have answered, so the app renders it through the poll's own path.
//
//   GET home/services/stream?w=<path>&e=<etag>&w=<path>&e=<etag>...
//
// Each `w` is a polled path below the server root, as the app polls it, query included
// ("home/services/results", "home/JSON/kalyan.json", "home/services/messages?since=12.abc");
// the `e` after it is the ETag the app holds for it, or empty for none. The reply is
// `text/event-stream`; the service first sends every watched document newer than the ETag given,
// then one event per change, and a heartbeat between them.

export const STREAM_PATH = 'home/services/stream';

/** `event: doc` — a watched document changed; `data` is one line of JSON. */
export interface StreamDocument {
  /** The watched path, exactly as given in `w`. */
  path: string;
  /** The document's ETag, as the poll's reply would carry it. */
  etag: string;
  /** The JSON body the poll would have answered with 200. */
  body: unknown;
  /**
   * Board feeds only: the path to poll (and watch) from now on, with the new `since`; the stream
   * itself already follows it.
   */
  next?: string;
}

/** `event: hello` — first on every stream: how long the app may hear nothing before it polls. */
export interface StreamHello {
  /** Milliseconds between heartbeats. */
  heartbeatMs: number;
}

// Heartbeats are `event: beat` with empty data. A stream that is refused (429 / 503 with
// Retry-After) or falls silent for longer than two heartbeats leaves the app polling.
export const STREAM_EVENTS = { doc: 'doc', hello: 'hello', beat: 'beat' } as const;
