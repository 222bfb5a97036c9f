// The backend operations the screens call. Each completes with the reply, whose `data` holds
// the decoded body, or fails. The polled reads take the tag already shown and a signal to abort,
// and keep their last body on the phone under the names in `KEPT`.
import { ApiEndpoint } from './addresses';
import { requestJson, type ReadOptions, type Reply } from './http';
import { recall } from './kept';
import type { LoginBody, SignupRecord } from '../../protocol/accounts';

const api = (path: string) => ApiEndpoint.url + path;

export const KEPT = {
  results: 'results',
  oldresults: 'oldresults',
  messages: 'messages',
  upmessages: 'upmessages',
  chart: (file: string) => 'chart/' + file,
} as const;

type PolledRead = 'results' | 'oldresults' | 'messages' | 'upmessages';

const read = (path: PolledRead, options: ReadOptions = {}): Promise<Reply> =>
  requestJson('GET', api(path), { ...options, keepAs: KEPT[path] });

export const services = {
  getMatkaResults: (options?: ReadOptions): Promise<Reply> => read('results', options),
  getoldMatkaResults: (options?: ReadOptions): Promise<Reply> => read('oldresults', options),
  getMessages: (options?: ReadOptions): Promise<Reply> => read('messages', options),
  getupgameMessages: (options?: ReadOptions): Promise<Reply> => read('upmessages', options),
  insertMessages: (message: object, token: string): Promise<Reply> =>
    requestJson('POST', api('messages'), { body: message, token }),
  insertUpMessages: (message: object, token: string): Promise<Reply> =>
    requestJson('POST', api('upmessages'), { body: message, token }),
  /** The last body of a polled read kept on the phone, with its tag and time. */
  recall,
};

export const AuthenticationService = {
  checkToken: (token: string): Promise<Reply> => requestJson('GET', api('checktoken'), { token }),
  currentUser: (token: string): Promise<Reply> => requestJson('GET', api('currentuser'), { token }),
  userLogout: (token: string): Promise<Reply> => requestJson('POST', api('logout'), { token }),
};

export const accountRequests = {
  usernamecheck: (body: { username: string }): Promise<Reply> => requestJson('POST', api('usernamecheck'), { body }),
  signup: (record: SignupRecord): Promise<Reply> => requestJson('POST', api('signup'), { body: record }),
  login: (body: LoginBody): Promise<Reply> => requestJson('POST', api('login'), { body }),
};

export type Services = typeof services;
export type Authentication = typeof AuthenticationService;
export type AccountRequests = typeof accountRequests;
