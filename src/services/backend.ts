// The backend operations the screens call. Each completes with the reply, whose `data` holds
// the decoded body, or fails.
import { ApiEndpoint } from './addresses';
import { requestJson, type Reply } from './http';
import type { LoginBody, SignupRecord } from '../../protocol/accounts';

const api = (path: string) => ApiEndpoint.url + path;

export const services = {
  getMatkaResults: (): Promise<Reply> => requestJson('GET', api('results')),
  getoldMatkaResults: (): Promise<Reply> => requestJson('GET', api('oldresults')),
  getMessages: (): Promise<Reply> => requestJson('GET', api('messages')),
  getupgameMessages: (): Promise<Reply> => requestJson('GET', api('upmessages')),
  insertMessages: (message: object, token: string): Promise<Reply> =>
    requestJson('POST', api('messages'), { body: message, token }),
  insertUpMessages: (message: object, token: string): Promise<Reply> =>
    requestJson('POST', api('upmessages'), { body: message, token }),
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
