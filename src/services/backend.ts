// The backend operations the screens call, over one JSON client. Each completes with the reply,
// whose `data` has passed the check of the service's record for it, or fails with the one error
// shape. The account replies are plain words, handed on as decoded. The polled reads take the
// tag already shown and a signal to abort, and keep their last body on the phone under the names
// in `KEPT`.
import { markRaw } from 'vue';
import { ApiEndpoint, serverRoot } from './addresses';
import { LiveStream } from './stream';
import { JsonClient, type LazyCheck, type ReplyCheck } from './jsonClient';
import type { ReadOptions } from './http';
import { flushKept, keep, keepAs, keepSoon, recall } from './kept';
import type { LoginBody, SignupRecord, UsernameCheckBody } from '../../protocol/accounts';
import type { NewMessage } from '../../protocol/messages';
import type { PushRegistration } from '../../protocol/push';

export const KEPT = {
  results: 'results',
  oldresults: 'oldresults',
  messages: 'messages',
  upmessages: 'upmessages',
  chart: (file: string) => 'chart/' + file,
  drawtimes: 'drawtimes',
} as const;

const client = new JsonClient({ base: ApiEndpoint.url });

/**
 * The app's one stream, shared by every screen that watches a document. Kept out of Vue's
 * reactivity: the screens hold it in their reactive state, and through that state's proxies every
 * event's reading, dispatch and bookkeeping went through Vue's traps on a slow phone.
 */
export const liveStream = markRaw(new LiveStream({ root: serverRoot }));

type Checks = typeof import('./replyChecks');
let checks: Promise<Checks> | undefined;

/** A reply's check, loaded with the first reply that needs one (and again after a failed load). */
const checkWith =
  <T>(pick: (loaded: Checks) => ReplyCheck<T>): LazyCheck<T> =>
  async () => {
    checks ??= import('./replyChecks').catch((error: unknown) => {
      checks = undefined;
      throw error;
    });
    return pick(await checks);
  };

const resultsCheck = checkWith((loaded) => loaded.isResults);
const boardCheck = checkWith((loaded) => loaded.isBoardReply);
const messageCheck = checkWith((loaded) => loaded.isListedMessage);
const drawTimesCheck = checkWith((loaded) => loaded.isDrawTimes);

const results = (path: 'results' | 'oldresults', options: ReadOptions = {}) =>
  client.get(path, { ...options, check: resultsCheck, keep: keepAs(KEPT[path]) });

/** A poll of a board's update feed: the revision the phone holds, none for the whole board. */
export interface FeedOptions extends ReadOptions {
  since?: string;
}

// The feed's replies differ by revision: the board keeps its merged list itself (`keep`).
const feed = (path: 'messages' | 'upmessages', { since, ...options }: FeedOptions = {}) =>
  client.get(feedPath(path, since), { ...options, check: boardCheck });

/** A board feed's path below the API base, as polled and as the stream watches it. */
export const feedPath = (board: 'messages' | 'upmessages', since: string | undefined) =>
  `${board}?since=${encodeURIComponent(since ?? '')}`;

export const services = {
  getMatkaResults: (options?: ReadOptions) => results('results', options),
  getoldMatkaResults: (options?: ReadOptions) => results('oldresults', options),
  /** What changed on a board since a revision; an older service answers its whole list. */
  getMessageUpdates: (options?: FeedOptions) => feed('messages', options),
  getupgameMessageUpdates: (options?: FeedOptions) => feed('upmessages', options),
  /** One message whole, where the board lists it clipped. */
  getMessage: (id: number) => client.get(`messages/${id}`, { check: messageCheck }),
  getupgameMessage: (id: number) => client.get(`upmessages/${id}`, { check: messageCheck }),
  // What a post answers is not read: the board shows the message once its poll brings it.
  insertMessages: (message: NewMessage, token: string) => client.post('messages', message, { token }),
  insertUpMessages: (message: NewMessage, token: string) => client.post('upmessages', message, { token }),
  /** The markets' draw times, polled seldom (they change when an operator sets them). */
  getDrawTimes: (options: ReadOptions = {}) =>
    client.get('drawtimes', { ...options, check: drawTimesCheck, keep: keepAs(KEPT.drawtimes) }),
  /** The last body of a polled read kept on the phone, with its tag and time. */
  recall,
  /** Keeps a body on the phone under a name, as the polled reads do with theirs. */
  keep,
  /** ... a little later, a burst of bodies once; `flushKept` writes what waits at once. */
  keepSoon,
  flushKept,
};

export const AuthenticationService = {
  checkToken: (token: string) => client.get('checktoken', { token }),
  currentUser: (token: string) => client.get('currentuser', { token }),
  userLogout: (token: string) => client.request('POST', 'logout', { token }),
};

export const accountRequests = {
  usernamecheck: (body: UsernameCheckBody) => client.post('usernamecheck', body),
  signup: (record: SignupRecord) => client.post('signup', record),
  login: (body: LoginBody) => client.post('login', body),
};

/** Result alerts: the service's push key, and the phone's push address with its markets. */
export const pushRequests = {
  getPushKey: () => client.get('push/key'),
  putPushRegistration: (registration: PushRegistration) =>
    client.request('PUT', 'push/subscriptions', { body: registration }),
};

export type Services = typeof services;
export type PushRequests = typeof pushRequests;
export type Authentication = typeof AuthenticationService;
export type AccountRequests = typeof accountRequests;
