/*
 * Drives AppCtrl, the state behind the app's frame, through its login check, logout, dialogs,
 * sign-up and login. Server calls stay open until the test answers them, so each test can look at
 * the state between two replies as well as at the end. Alerts are recorded instead of shown, and
 * their OK runs only when the test calls it. The usual rhythm is to act, flush, settle the next
 * call and flush again, because the flows go on in promise callbacks. The server, alerts and frame
 * are module variables replaced for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AppCtrl } from './AppCtrl';
import { PLACEHOLDER_TOKEN } from '../accounts/token';
import { useStorage, webStorage } from '../accounts/storage';
import type { SignUpEntry } from '../accounts/signup';
import { RequestFailed } from '../services/http';
import type { UserRecord } from '../../protocol/accounts';
import { handSettledCalls } from '../../test-support/app/handSettled';

type Op = 'checkToken' | 'currentUser' | 'userLogout' | 'usernamecheck' | 'signup' | 'login';

/** A server whose replies the test settles by hand, in any order. */
function fakeServer() {
  // fetch rejects with a TypeError when no reply can be had, so an error of this kind looks to the
  // flows like a lost connection.
  const calls = handSettledCalls<Op>(() => new TypeError('Failed to fetch'));
  const call = calls.operation;
  const auth = {
    checkToken: call<string>('checkToken'),
    currentUser: call<UserRecord[]>('currentUser'),
    userLogout: call<string>('userLogout'),
  };
  const accounts = {
    usernamecheck: call<string>('usernamecheck'),
    signup: call<string>('signup'),
    login: call<string>('login'),
  };
  // `next` hands over a waiting call with its argument and the means to settle it; `pending`
  // counts those still waiting, which lets a test prove that no request was made.
  return { auth, accounts, next: (op: Op) => calls.next(op), pending: (op: Op) => calls.count(op) };
}

function fakeAlerts() {
  const shown: { title: string; body: string; ok: () => void }[] = [];
  // Pressing OK is a separate step, so a test can inspect the frame while the alert is still up;
  // an alert given no callback gets an `ok` that does nothing.
  const alert = (title: string, body: string, onOk?: () => void) =>
    void shown.push({ title, body, ok: () => onOk?.() });
  return { alert, shown };
}

/**
 * Advancing the fake clock by 0 ms runs timers already due and lets waiting promise callbacks
 * continue, without moving time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let server: ReturnType<typeof fakeServer>;
let alerts: ReturnType<typeof fakeAlerts>;
let frame: AppCtrl;

/** The frame as main.ts makes it; the login check of its creation is still unanswered. */
function startFrame() {
  // Wrapped in reactive before start, so that changes made by the flows go through Vue's proxy;
  // the cast gives the result its class type again.
  frame = reactive(new AppCtrl(server.auth, server.accounts, alerts.alert)) as AppCtrl;
  frame.start();
}

/** Answers a pending login check with "authorized" and this user. */
async function answerCheck(user: object[] | undefined) {
  // The stored token is read asynchronously, so the check reaches the server only after a flush.
  await flush();
  server.next('checkToken').resolve('authorized');
  await flush();
  // Leave `user` undefined to stop after the first reply, with the user request unanswered.
  if (user) server.next('currentUser').resolve(user);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Undoes a storage that an earlier test put in place; useStorage sets it for the whole module,
  // not for one frame.
  useStorage(webStorage);
  server = fakeServer();
  alerts = fakeAlerts();
});
afterEach(() => {
  // Stopped while the fake timers are still installed; the optional call covers a test that ended
  // before any frame was made.
  frame?.stop();
  vi.useRealTimers();
});

describe('the login check', () => {
  it('starts logged out and sends the placeholder token when nothing is stored', async () => {
    startFrame();
    expect(frame.isUserLoggedIn).toBe(false);
    expect(frame.userName).toBeUndefined();
    await flush();
    const check = server.next('checkToken');
    // With nothing stored the check is still sent, with a placeholder in place of a token.
    expect(check.arg).toBe(PLACEHOLDER_TOKEN);
    check.resolve('unauthorized');
    await flush();
    expect(server.pending('currentUser')).toBe(0);
    expect(frame.isUserLoggedIn).toBe(false);
    expect(frame.userName).toBeUndefined();
  });

  it('logs in with the name of the first user record, asking with the same token', async () => {
    // Tokens are stored as JSON text, quotes included, but sent without them: '"tok-1"' goes out
    // as 'tok-1'.
    localStorage.setItem('token', '"tok-1"');
    startFrame();
    await flush();
    server.next('checkToken').resolve('authorized');
    await flush();
    const current = server.next('currentUser');
    expect(current.arg).toBe('tok-1');
    // "authorized" alone does not log in; the state changes only once the user record has arrived.
    expect(frame.isUserLoggedIn).toBe(false);
    current.resolve([
      { id: 7, name: 'Asha Rao' },
      { id: 8, name: 'Other' },
    ]);
    await flush();
    expect(frame.isUserLoggedIn).toBe(true);
    expect(frame.userName).toBe('Asha Rao');
  });

  // Where the last column is undefined, the check reply itself must end the flow with no user
  // request. The comparison is exact, so "Authorized" does not count.
  it.each([
    ['a check reply in another letter case', 'Authorized', undefined],
    ['a check reply in capitals', 'AUTHORIZED', undefined],
    ['"unauthorized"', 'unauthorized', undefined],
    ['an empty user list', 'authorized', []],
    ['a user reply that is no list', 'authorized', { name: 'x' }],
  ])('changes nothing on %s, also when logged in', async (_case, check, users) => {
    startFrame();
    // Logs in first, because from the logged-out start a check that wrongly logged out would look
    // the same as one that changed nothing.
    await answerCheck([{ id: 1, name: 'Asha' }]);
    frame.isUserLogin();
    await flush();
    server.next('checkToken').resolve(check);
    await flush();
    if (users !== undefined) server.next('currentUser').resolve(users);
    await flush();
    // Zero in every case: the request was either never made or already answered above.
    expect(server.pending('currentUser')).toBe(0);
    expect(frame.isUserLoggedIn).toBe(true);
    expect(frame.userName).toBe('Asha');
  });

  // Covers a failure at each of the two steps; the second has to get past an "authorized" reply
  // first.
  it.each(['checkToken', 'currentUser'] as const)('changes nothing when %s fails', async (failing) => {
    startFrame();
    await flush();
    if (failing === 'checkToken') server.next('checkToken').reject();
    else {
      server.next('checkToken').resolve('authorized');
      await flush();
      server.next('currentUser').reject();
    }
    await flush();
    expect(frame.isUserLoggedIn).toBe(false);
    expect(frame.userName).toBeUndefined();
  });

  it('replaces the name when a later check finds another user', async () => {
    startFrame();
    await answerCheck([{ id: 1, name: 'Asha' }]);
    // Calls the check again on a running frame; the name must follow the newest reply rather than
    // stay with the first.
    frame.isUserLogin();
    await answerCheck([{ id: 2, name: 'Ravi' }]);
    expect(frame.userName).toBe('Ravi');
    expect(frame.isUserLoggedIn).toBe(true);
  });
});

describe('logout', () => {
  it('ends the login on the server, then shows logged out while keeping the name and the stored token', async () => {
    localStorage.setItem('token', '"tok-1"');
    startFrame();
    await answerCheck([{ id: 1, name: 'Asha' }]);
    frame.logout();
    await flush();
    const logout = server.next('userLogout');
    expect(logout.arg).toBe('tok-1');
    // Logout waits for the server: until the reply arrives the frame still shows the user as
    // logged in.
    expect(frame.isUserLoggedIn).toBe(true);
    // The reply's text does not matter, only that the request succeeded.
    logout.resolve('whatever the server says');
    await flush();
    expect(frame.isUserLoggedIn).toBe(false);
    expect(frame.userName).toBe('Asha');
    expect(localStorage.getItem('token')).toBe('"tok-1"');

    // The next start sends the same token again.
    frame.stop();
    startFrame();
    await flush();
    expect(server.next('checkToken').arg).toBe('tok-1');
  });

  it('stays logged in when the logout request fails', async () => {
    startFrame();
    await answerCheck([{ id: 1, name: 'Asha' }]);
    frame.logout();
    await flush();
    // Without a successful reply the login state is left alone, so the frame does not claim a
    // logout the server may not have made.
    server.next('userLogout').reject();
    await flush();
    expect(frame.isUserLoggedIn).toBe(true);
  });
});

describe('openModal and closeModal', () => {
  const shown = () => ({ signup: frame.signupShown, login: frame.loginShown });

  it('starts with both dialogs hidden', () => {
    startFrame();
    expect(shown()).toEqual({ signup: false, login: false });
  });

  // Only 1 means the sign-up dialog; any other number in the table, 0 and 3 included, shows the
  // login dialog.
  it.each([
    [1, { signup: true, login: false }],
    [2, { signup: false, login: true }],
    [0, { signup: false, login: true }],
    [3, { signup: false, login: true }],
  ])('openModal(%d) shows one dialog and hides the other', (index, expected) => {
    startFrame();
    // Opens the opposite dialog first, so that the next call has something to hide.
    frame.openModal(index === 1 ? 2 : 1);
    frame.openModal(index);
    expect(shown()).toEqual(expected);
    // The same call again must change nothing: openModal sets the state, it does not toggle it.
    frame.openModal(index);
    expect(shown()).toEqual(expected);
  });

  // Here too 1 is sign-up, and 7 behaves like 2.
  it.each([
    [1, { signup: false, login: true }],
    [2, { signup: true, login: false }],
    [7, { signup: true, login: false }],
  ])('closeModal(%d) hides only its dialog', (index, expected) => {
    startFrame();
    // Both flags are set by hand because openModal leaves just one dialog shown, and the test
    // needs both to see that only one goes away.
    frame.signupShown = true;
    frame.loginShown = true;
    frame.closeModal(index);
    expect(shown()).toEqual(expected);
    frame.closeModal(index);
    expect(shown()).toEqual(expected);
  });
});

describe('the sign-up flow', () => {
  // Builds a new object on each call, since a test below edits its entry after handing it over.
  const entry = (): SignUpEntry => ({ Name: 'Asha Rao', phone: 98765, username: 'asha', password: 'open sesame' });

  beforeEach(() => {
    // The start check is left unanswered throughout this group, so one checkToken call stays
    // pending in the background.
    startFrame();
    frame.openModal(1);
  });

  it('checks the name, sends the record and reports success, whose OK keeps the sign-up dialog', async () => {
    const user = entry();
    frame.doSignUp(user);
    // Edits after the tap do not reach this flow.
    user.username = 'changed';
    user.password = 'changed';
    // No flush is needed before this: doSignUp sends the name check in the same turn as the tap.
    const check = server.next('usernamecheck');
    expect(check.arg).toEqual({ username: 'asha' });
    check.resolve('success');
    await flush();
    const signup = server.next('signup');
    // The form's `Name` is sent as `name`, and user_level 'Member' is added. Username and password
    // are those at the time of the tap, so the edits above must not show up here.
    expect(signup.arg).toEqual({
      name: 'Asha Rao',
      user_level: 'Member',
      phone: 98765,
      username: 'asha',
      password: 'open sesame',
    });
    // A free name is not yet a success; nothing is reported until the record itself has been
    // answered.
    expect(alerts.shown).toEqual([]);
    signup.resolve('anything');
    await flush();
    expect(alerts.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Sign Up Succesfully!', body: 'Your have to log in!' },
    ]);
    frame.loginShown = true; // whatever was on screen, OK ends on the sign-up dialog
    alerts.shown[0].ok();
    expect(frame.signupShown).toBe(true);
    expect(frame.loginShown).toBe(false);
    // Signing up does not log in: nothing stored, no check beyond the one of the frame's start.
    expect(localStorage.getItem('token')).toBeNull();
    // The one pending check is the frame's own from its start; a sign-up that also logged in would
    // make it two.
    expect(server.pending('checkToken')).toBe(1);
    expect(frame.isUserLoggedIn).toBe(false);
  });

  // Only the exact text 'success' means the name is free; other case, a trailing space or an empty
  // reply all count as taken.
  it.each(['taken', 'Success', 'SUCCESS', 'success ', ''])(
    'reports a taken name on the reply %j and sends no record',
    async (reply) => {
      frame.doSignUp(entry());
      server.next('usernamecheck').resolve(reply);
      await flush();
      expect(server.pending('signup')).toBe(0);
      expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([
        ['username Alrady taken!', 'Your have to try again!'],
      ]);
      alerts.shown[0].ok();
      expect(frame.signupShown).toBe(true);
    },
  );

  // An undefined error stands for a lost connection. A 400 shows the service's own reason, while a
  // 409 gets the same popup as a name found taken by the first check, because another user can
  // claim it between the two requests.
  it.each([
    ['the name check cannot reach the server', 'usernamecheck', undefined, ['Sign Up Failed!', /No connection/]],
    ['the sign-up cannot reach the server', 'signup', undefined, ['Sign Up Failed!', /No connection/]],
    [
      'the service refuses the record',
      'signup',
      new RequestFailed(400, 'refused', { error: 'body/password must NOT have fewer than 8 characters' }),
      ['Sign Up Failed!', /fewer than 8 characters/],
    ],
    [
      'the name is taken between the check and the record',
      'signup',
      new RequestFailed(409, 'refused', { error: 'This username is already taken' }),
      ['username Alrady taken!', /Your have to try again!/],
    ],
  ] as const)('says why when %s, keeps the dialog, and logs no password', async (_case, failing, error, popup) => {
    // Silences console.error and keeps its arguments, so that the whole log can be searched for
    // the password afterwards.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    frame.doSignUp(entry());
    if (failing === 'usernamecheck') server.next('usernamecheck').reject(error);
    else {
      server.next('usernamecheck').resolve('success');
      await flush();
      server.next('signup').reject(error);
    }
    await flush();
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([[popup[0], expect.stringMatching(popup[1])]]);
    expect(frame.signupShown).toBe(true);
    expect(JSON.stringify(log.mock.calls)).not.toContain('open sesame');
    log.mockRestore();
  });

  // Two taps are not merged: each has its own name check and its own result.
  it('runs a second complete flow on a second tap', async () => {
    frame.doSignUp(entry());
    frame.doSignUp(entry());
    server.next('usernamecheck').resolve('success');
    server.next('usernamecheck').resolve('taken');
    await flush();
    server.next('signup').resolve('success');
    await flush();
    // Sorted because the alerts arrive in another order: the taken name is reported one request
    // earlier than the success.
    expect(alerts.shown.map((a) => a.title).sort()).toEqual(['Sign Up Succesfully!', 'username Alrady taken!']);
  });
});

describe('the login flow', () => {
  beforeEach(() => {
    startFrame();
    frame.openModal(2);
  });

  /** Answers the frame's own first check, so that only the flow's check is left. */
  async function settleStartCheck() {
    await flush();
    // "unauthorized" leaves the frame logged out, so a login seen later can only come from the
    // flow under test.
    server.next('checkToken').resolve('unauthorized');
    await flush();
  }

  it('reports success before the check answers; OK hides the login dialog; the check logs in', async () => {
    await settleStartCheck();
    frame.loginUser({ username: 'asha', password: 'open sesame' });
    const login = server.next('login');
    expect(login.arg).toEqual({ username: 'asha', password: 'open sesame' });
    // The quote inside the token shows how storing and sending differ: it is kept, escaped, in the
    // stored JSON, while the check is sent 'token-9' with no quote or backslash.
    login.resolve('tok"en-9');
    await flush();
    expect(localStorage.getItem('token')).toBe(JSON.stringify('tok"en-9'));
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([['Login Succesfully!', 'Your have logged in!']]);
    const check = server.next('checkToken');
    expect(check.arg).toBe('token-9');
    // The success alert is already up, yet the frame stays logged out until both the check and the
    // user request have been answered.
    expect(frame.isUserLoggedIn).toBe(false);

    alerts.shown[0].ok();
    expect(frame.loginShown).toBe(false);
    check.resolve('authorized');
    await flush();
    server.next('currentUser').resolve([{ id: 3, name: 'Asha Rao' }]);
    await flush();
    expect(frame.isUserLoggedIn).toBe(true);
    expect(frame.userName).toBe('Asha Rao');
  });

  it('reports a failed login on "ERROR", stores nothing and keeps the dialog', async () => {
    // An older token is put in place to show that a failed login does not overwrite it.
    localStorage.setItem('token', '"old"');
    await settleStartCheck();
    frame.loginUser({ username: 'asha', password: 'wrong' });
    server.next('login').resolve('ERROR');
    await flush();
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([['Login Failed!', 'Username or Password is Wrong']]);
    alerts.shown[0].ok();
    expect(frame.loginShown).toBe(true);
    expect(localStorage.getItem('token')).toBe('"old"');
    // No new check follows a refused login, so the old token is not sent again either.
    expect(server.pending('checkToken')).toBe(0);
  });

  // Only the exact reply 'ERROR' is a failure. Near misses, even an empty text, are stored as
  // tokens and reported as success, and it is the check that then leaves the user logged out.
  it.each(['error', 'Error', 'ERROR ', ''])(
    'takes the reply %j as a token and leaves the verdict to the check',
    async (reply) => {
      await settleStartCheck();
      frame.loginUser({ username: 'asha', password: 'pw' });
      server.next('login').resolve(reply);
      await flush();
      expect(localStorage.getItem('token')).toBe(JSON.stringify(reply));
      expect(alerts.shown.map((a) => a.title)).toEqual(['Login Succesfully!']);
      server.next('checkToken').resolve('unauthorized');
      await flush();
      expect(frame.isUserLoggedIn).toBe(false);
    },
  );

  // Status 0 is treated like a lost connection. For 429 the service's own sentence is shown whole,
  // which the anchored pattern demands; with an empty reply body a built-in text takes its place.
  it.each([
    ['the request cannot reach the server', undefined, /No connection/],
    ['the client finds nothing answering', new RequestFailed(0, 'The service cannot be reached'), /No connection/],
    [
      'the service says there were too many attempts',
      new RequestFailed(429, 'refused', { error: 'Too many attempts, try again in 15 minutes' }),
      /^Too many attempts, try again in 15 minutes$/,
    ],
    ['the service refuses without a reason', new RequestFailed(429, 'refused', ''), /Too many attempts/],
  ])('says why when %s, keeps the stored token and the dialog, and logs no password', async (_case, error, body) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('token', '"old"');
    await settleStartCheck();
    frame.loginUser({ username: 'asha', password: 'open sesame' });
    server.next('login').reject(error);
    await flush();
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([['Login Failed!', expect.stringMatching(body)]]);
    expect(frame.loginShown).toBe(true);
    expect(localStorage.getItem('token')).toBe('"old"');
    expect(server.pending('checkToken')).toBe(0);
    expect(JSON.stringify(log.mock.calls)).not.toContain('open sesame');
    log.mockRestore();
  });

  it('starts the check only once the token is stored', async () => {
    // Filled in when the flow calls set; until the test runs it, the write stays unfinished.
    let finishStoring: () => void = () => {};
    let stored = '';
    // Replaces web storage with one whose write the test completes by hand, making visible the gap
    // between receiving a token and having it stored.
    useStorage({
      get: async () => stored,
      set: (_key, value) =>
        new Promise<void>((resolve) => {
          finishStoring = () => {
            stored = value;
            resolve();
          };
        }),
    });
    await settleStartCheck();
    frame.loginUser({ username: 'asha', password: 'pw' });
    server.next('login').resolve('fresh');
    await flush();
    // Neither the check nor the alert may come before the write ends: a check started earlier
    // would read the previous token.
    expect(server.pending('checkToken')).toBe(0);
    expect(alerts.shown).toEqual([]);
    finishStoring();
    await flush();
    expect(server.next('checkToken').arg).toBe('fresh');
    expect(alerts.shown).toHaveLength(1);
  });
});
