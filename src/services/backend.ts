// The backend operations the screens call, over one JSON client. Each completes with the reply,
// whose `data` is typed by the service's record for it, or fails with the one error shape. A
// screen still checks that record where an odd reply must read as empty. The polled reads take
// the tag already shown and a signal to abort, and keep their last body on the phone under the
// names in `KEPT`.
import { ApiEndpoint } from './addresses';
import { JsonClient } from './jsonClient';
import type { ReadOptions, Reply } from './http';
import { keep, keepAs, recall } from './kept';
import type { LoginBody, SignupRecord, UserRecord } from '../../protocol/accounts';
import type { BoardUpdate, ListedMessage, MessageRecord, PostedMessage } from '../../protocol/messages';
import type { ResultsRecord } from '../../protocol/results';

export const KEPT = {
  results: 'results',
  oldresults: 'oldresults',
  messages: 'messages',
  upmessages: 'upmessages',
  chart: (file: string) => 'chart/' + file,
} as const;

const client = new JsonClient({ base: ApiEndpoint.url });

type PolledRead = 'results' | 'oldresults' | 'messages' | 'upmessages';

const read = <T>(path: PolledRead, options: ReadOptions = {}): Promise<Reply<T>> =>
  client.get<T>(path, { ...options, keep: keepAs(KEPT[path]) });

/** A poll of a board's update feed: the revision the phone holds, none for the whole board. */
export interface FeedOptions extends ReadOptions {
  since?: string;
}

// The feed's replies differ by revision: the board keeps its merged list itself (`keep`).
const feed = (path: 'messages' | 'upmessages', { since, etag, signal }: FeedOptions = {}) =>
  client.get<BoardUpdate | ListedMessage[]>(`${path}?since=${encodeURIComponent(since ?? '')}`, { etag, signal });

/** Replies in plain words: "authorized", "success", "taken", a login's token. */
type Word = string;

export const services = {
  getMatkaResults: (options?: ReadOptions) => read<ResultsRecord>('results', options),
  getoldMatkaResults: (options?: ReadOptions) => read<ResultsRecord>('oldresults', options),
  getMessages: (options?: ReadOptions) => read<ListedMessage[]>('messages', options),
  getupgameMessages: (options?: ReadOptions) => read<ListedMessage[]>('upmessages', options),
  /** What changed on a board since a revision; an older service answers its whole list. */
  getMessageUpdates: (options?: FeedOptions) => feed('messages', options),
  getupgameMessageUpdates: (options?: FeedOptions) => feed('upmessages', options),
  /** One message whole, where the board lists it clipped. */
  getMessage: (id: number) => client.get<ListedMessage>(`messages/${id}`),
  getupgameMessage: (id: number) => client.get<ListedMessage>(`upmessages/${id}`),
  insertMessages: (message: MessageRecord, token: string) => client.post<PostedMessage>('messages', message, { token }),
  insertUpMessages: (message: MessageRecord, token: string) =>
    client.post<PostedMessage>('upmessages', message, { token }),
  /** The last body of a polled read kept on the phone, with its tag and time. */
  recall,
  /** Keeps a body on the phone under a name, as the polled reads do with theirs. */
  keep,
};

export const AuthenticationService = {
  checkToken: (token: string) => client.get<Word>('checktoken', { token }),
  currentUser: (token: string) => client.get<UserRecord[]>('currentuser', { token }),
  userLogout: (token: string) => client.request<Word>('POST', 'logout', { token }),
};

export const accountRequests = {
  usernamecheck: (body: { username: string }) => client.post<Word>('usernamecheck', body),
  signup: (record: SignupRecord) => client.post<Word>('signup', record),
  login: (body: LoginBody) => client.post<Word>('login', body),
};

export type Services = typeof services;
export type Authentication = typeof AuthenticationService;
export type AccountRequests = typeof accountRequests;
