// The sign-up and login flows. Replies are compared as exact texts; a failed request is only
// noted in the console, without the body (it holds the password) or any reply.
import { isRefusal, RequestFailed, type Reply } from '../services/http';
import { errorField } from '../services/jsonClient';
import { REFUSALS } from './popups';
import type { LoginBody, SignupRecord } from '../../protocol/accounts';
import { signUpBodies, type SignUpEntry } from './signup';
import type { LoginEntry } from './login';
import { storeLoginReply } from './token';

export interface AccountRequests {
  usernamecheck(body: { username: string }): Promise<Reply>;
  signup(record: SignupRecord): Promise<Reply>;
  login(body: LoginBody): Promise<Reply>;
}

export interface SignUpOutcomes {
  signupSucces(): void;
  usernameTaken(): void;
  /** The service refused, or could not be reached: the reason in plain words. */
  signupRefused(reason: string): void;
}

export interface LoginOutcomes {
  LoginFailed(): void;
  LoginSucces(): void;
  isUserLogin(): void;
  /** The service refused (too many attempts, bad input), or could not be reached. */
  loginRefused(reason: string): void;
}

function noteFailure(what: string, error: unknown): void {
  const status = (error as { status?: unknown } | null)?.status;
  console.error(`${what} request failed` + (typeof status === 'number' ? ` with status ${status}` : ''));
}

/** The reason a failed request gives the user: the service's own words, or what went wrong. */
export function refusalReason(error: unknown): string {
  if (!isRefusal(error)) return REFUSALS.offline;
  const reason = errorField(error.data);
  if (typeof reason === 'string' && reason !== '') return reason;
  return error.status === 429 ? REFUSALS.tooMany : REFUSALS.other;
}

export async function signUpFlow(
  user: SignUpEntry,
  requests: AccountRequests,
  outcomes: SignUpOutcomes,
): Promise<void> {
  const { nameCheck, record } = signUpBodies(user);
  let check: Reply;
  try {
    check = await requests.usernamecheck(nameCheck);
  } catch (error) {
    noteFailure('Name check', error);
    return outcomes.signupRefused(refusalReason(error));
  }
  if (check.data !== 'success') return outcomes.usernameTaken();
  try {
    // The reply is not read: signing up does not log the user in.
    await requests.signup(record);
  } catch (error) {
    noteFailure('Sign-up', error);
    // Someone else took the name between the check and the record.
    if (error instanceof RequestFailed && error.status === 409) return outcomes.usernameTaken();
    return outcomes.signupRefused(refusalReason(error));
  }
  outcomes.signupSucces();
}

export async function loginFlow(
  loginInfo: LoginEntry,
  requests: AccountRequests,
  outcomes: LoginOutcomes,
): Promise<void> {
  let reply: Reply;
  try {
    reply = await requests.login({ username: loginInfo.username, password: loginInfo.password });
  } catch (error) {
    noteFailure('Login', error);
    return outcomes.loginRefused(refusalReason(error));
  }
  if (reply.data === 'ERROR') return outcomes.LoginFailed();
  try {
    // Stored before the check starts, so that the check reads this token.
    await storeLoginReply(reply.data);
  } catch {
    return console.error('The login token could not be stored');
  }
  outcomes.isUserLogin();
  outcomes.LoginSucces();
}
