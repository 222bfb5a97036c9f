/*
 * Drives the login session with a faked service and an in-memory token store, with no page around
 * it. Each test calls start() first, which hooks the session to the api's refusals and then checks
 * a stored token or asks for a login. The tests follow the state, the message, the stored token
 * and the requests sent, since these must stay in step: a refused or ended login leaves no token
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { OperatorSession, TOKEN_KEY } from './session';
import { admin, apiFor, fakeService, memoryStorage, type FakeReply } from '../../test-support/app/fakeOperatorService';
import { texts } from './texts';

function setup(routes: Record<string, FakeReply | (() => FakeReply)>, storedToken?: string) {
  const service = fakeService(routes);
  const storage = memoryStorage();
  // Put in place before start(), which checks a token it finds and otherwise goes to loggedOut
  // without a request.
  if (storedToken) storage.setItem(TOKEN_KEY, storedToken);
  const api = apiFor(service, storage, TOKEN_KEY);
  const session = new OperatorSession(api, storage);
  return { service, storage, api, session };
}

describe('OperatorSession', () => {
  it('logs an Admin in, keeps the token and checks it with the service', async () => {
    const { session, storage, service } = setup({
      'POST login': { body: 'tok-1' },
      'GET operator/me': { body: admin },
    });
    await session.start();
    expect(session.state).toBe('loggedOut');
    await session.login(' operator ', 'secret');
    expect(session.state).toBe('loggedIn');
    expect(session.me).toEqual(admin);
    expect(storage.items.get(TOKEN_KEY)).toBe('tok-1');
    // The name arrives without the spaces typed around it, and no token goes along because none is
    // stored yet.
    expect(service.calls[0]).toEqual({
      route: 'POST login',
      token: null,
      body: { username: 'operator', password: 'secret' },
    });
    // login() stores the token before the check, so this request already carries it.
    expect(service.calls[1]).toMatchObject({ route: 'GET operator/me', token: 'tok-1' });
  });

  it('resumes a stored token without asking for the password again', async () => {
    const { session } = setup({ 'GET operator/me': { body: admin } }, 'tok-1');
    await session.start();
    expect(session.state).toBe('loggedIn');
  });

  it('refuses a wrong password and stores nothing', async () => {
    // A wrong password comes back as status 200 with the body ERROR, so login() must judge the
    // body, not the status.
    const { session, storage } = setup({ 'POST login': { body: 'ERROR' } });
    await session.start();
    await session.login('operator', 'wrong');
    expect(session.state).toBe('loggedOut');
    expect(session.message).toBe(texts.wrongLogin);
    expect(storage.items.size).toBe(0);
  });

  it('tells a Member they are not an operator, forgets and revokes their token', async () => {
    const { session, storage, service } = setup({
      'POST login': { body: 'member-tok' },
      'GET operator/me': { status: 403, body: { error: 'Only an Admin may do this' } },
      'POST logout': { body: 'success' },
    });
    await session.start();
    await session.login('member', 'secret');
    expect(session.state).toBe('loggedOut');
    expect(session.message).toBe(texts.notOperator);
    expect(storage.items.size).toBe(0);
    // refused() reads the token before it empties the storage, then hands it to logout; otherwise
    // nothing would be left to revoke.
    expect(service.calls.at(-1)).toMatchObject({ route: 'POST logout', token: 'member-tok' });
  });

  // A 401 ends the login without a logout request, unlike a 403.
  it('asks for a new login when the stored token no longer passes', async () => {
    const { session, storage } = setup({ 'GET operator/me': { status: 401, body: 'unauthorized' } }, 'revoked');
    await session.start();
    expect(session.state).toBe('loggedOut');
    expect(session.message).toBe(texts.loginEnded);
    expect(storage.items.size).toBe(0);
  });

  it.each([
    [401, texts.loginEnded],
    [403, texts.notOperator],
  ])('goes back to the login form when a later request is answered %i', async (status, message) => {
    const { session, api } = setup(
      { 'GET operator/me': { body: admin }, 'GET operator/log': { status, body: { error: 'no' } } },
      'tok-1',
    );
    await session.start();
    // The caller still gets the error; the session changes beside it, through api.onRefused.
    await expect(api.log()).rejects.toThrow();
    expect(session.state).toBe('loggedOut');
    expect(session.message).toBe(message);
  });

  it('says so when the service cannot be reached, and keeps the form usable', async () => {
    const { session } = setup({ 'POST login': { offline: true } });
    await session.start();
    await session.login('operator', 'secret');
    expect(session.message).toBe(texts.unreachable);
    // busy is cleared in a finally block; left set, it would make later login() calls return at
    // once.
    expect(session.busy).toBe(false);
  });

  it('sends one login at a time', async () => {
    const { session, service } = setup({ 'POST login': { body: 'tok-1' }, 'GET operator/me': { body: admin } });
    await session.start();
    // The first call sets busy before it first waits, so the second finds it set and returns.
    await Promise.all([session.login('operator', 'secret'), session.login('operator', 'secret')]);
    expect(service.calls.filter((c) => c.route === 'POST login')).toHaveLength(1);
  });

  it('asks for both fields before sending anything', async () => {
    const { session, service } = setup({});
    await session.start();
    await session.login('operator', '');
    expect(session.message).toBe(texts.needLogin);
    expect(service.calls).toHaveLength(0);
  });

  it('logs out at once and revokes the token, even when the service does not answer', async () => {
    const { session, storage, service } = setup(
      { 'GET operator/me': { body: admin }, 'POST logout': { offline: true } },
      'tok-1',
    );
    await session.start();
    // The storage is emptied before the request goes out and a failed request is swallowed, so
    // being offline cannot keep the operator logged in here.
    await session.logout();
    expect(session.state).toBe('loggedOut');
    expect(session.me).toBeNull();
    expect(storage.items.size).toBe(0);
    expect(service.calls.at(-1)).toMatchObject({ route: 'POST logout', token: 'tok-1' });
  });
});
