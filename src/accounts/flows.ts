// The sign-up and login flows. Replies are compared as exact texts; a failed request is only
// noted in the console, without the body (it holds the password) or any reply.
import type { Reply } from '../services/http';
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
}

export interface LoginOutcomes {
  LoginFailed(): void;
  LoginSucces(): void;
  isUserLogin(): void;
}

function noteFailure(what: string, error: unknown): void {
  const status = (error as { status?: unknown } | null)?.status;
  console.error(`${what} request failed` + (typeof status === 'number' ? ` with status ${status}` : ''));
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
    return noteFailure('Name check', error);
  }
  if (check.data !== 'success') return outcomes.usernameTaken();
  try {
    // The reply is not read: signing up does not log the user in.
    await requests.signup(record);
  } catch (error) {
    return noteFailure('Sign-up', error);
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
    return noteFailure('Login', error);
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
