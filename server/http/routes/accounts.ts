// Accounts: name check, sign-up, login (a bearer token), token check, current user, logout.
// Failed logins are counted per name and client address together, per address, and per name
// (which slows guessers of a name down rather than locking its owner out), and refused past a
// limit.
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CurrentUserReply,
  LoginBody,
  SignupRecord,
  UsernameCheckBody,
  type UserRecord,
} from '../../../protocol/accounts';
import { ACCOUNT_LIMITS, PHONE_MIN_VALUE, textLength } from '../../../protocol/limits';
import { nameProblem, normalizeName } from '../../../protocol/names';
import {
  adminNames,
  checkLogin,
  createUser,
  hashGate,
  isUsernameFree,
  issueToken,
  limitHashing,
  revokeToken,
  userForToken,
  usernameKey,
  UsernameTakenError,
} from '../../store/accounts';
import { HashingBusyError } from '../../store/hashGate';
import { looksAlike } from '../../store/skeleton';
import { addAttempt, clearCount, markNow, pruner, readCount, takeBackAttempt } from '../../store/rateLimits';
import { bearerToken, tokenLifetimes } from '../serving/auth';
import { badRequest, HttpError } from '../serving/errors';
import { sendText } from '../serving/reply';
import { failures, TextReply } from '../serving/replySchemas';
import { refuseNulCharacters } from '../serving/textInput';

export const LOGIN_LIMITS = {
  /** Failed logins for one name from one address: past this, that pair waits out the window. */
  perNameAndAddress: 10,
  /** Failed logins from one address, whatever the names: past this, it may not try those names again. */
  perAddress: 50,
  windowMs: 15 * 60 * 1000,
  /**
   * Failed logins for one name from anywhere: past this, the addresses that have failed on the
   * name share one try per slowMs.
   */
  perName: 100,
  /**
   * Past this many (guessing from a great many addresses), the addresses that have not failed on
   * the name share one try per slowMs as well.
   */
  perNameFromMany: 1000,
  nameWindowMs: 60 * 60 * 1000,
  slowMs: 10 * 1000,
  /** An address a name logged in from passes that name's brake for this long after. */
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
};

const KNOWN_PREFIX = 'login:known:';

/** Sign-ups are counted per address and for all addresses together over this window. */
export const SIGNUP_WINDOW_MS = 60 * 60 * 1000;
/** Seconds a client is asked to wait while every hashing place is taken. */
export const HASHING_RETRY_AFTER_SECONDS = 2;

const textRoute = { response: { 200: TextReply, ...failures } };

/** A name in the form it is kept in (NFKC, trimmed), or a 400 saying what is wrong with it. */
function checkedName(value: string, field: 'username' | 'name', max: number): string {
  const name = normalizeName(value);
  if (name === '') throw badRequest(`${field} must not be blank`);
  const problem = nameProblem(name, field);
  if (problem) throw badRequest(problem);
  // NFKC may lengthen a name (one ligature becomes several letters).
  if (textLength(name) > max) throw badRequest(`${field} must be at most ${max} characters`);
  return name;
}

function tooManyAttempts(reply: FastifyReply, waitMs: number, what = 'attempts'): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  reply.header('retry-after', String(seconds));
  return new HttpError(429, `Too many ${what}, try again in ${minutes} minute${minutes === 1 ? '' : 's'}`);
}

// Sent here rather than thrown: the error handler keeps 5xx replies for faults of its own.
function hashingBusy(reply: FastifyReply) {
  return reply
    .code(503)
    .header('retry-after', String(HASHING_RETRY_AFTER_SECONDS))
    .send({ error: 'The service is busy, try again in a few seconds' });
}

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.store.db;
  const lifetimes = tokenLifetimes(app.settings);
  const prune = pruner(db, Math.max(LOGIN_LIMITS.windowMs, LOGIN_LIMITS.nameWindowMs, SIGNUP_WINDOW_MS), 60_000, {
    prefix: KNOWN_PREFIX,
    windowMs: LOGIN_LIMITS.knownAddressMs,
  });
  const { signupsPerAddress, signupsPerHour } = app.settings;
  limitHashing({ concurrency: app.settings.hashConcurrency, queue: app.settings.hashQueue });
  app.addHook('preValidation', refuseNulCharacters);

  app.post('/usernamecheck', { schema: { body: UsernameCheckBody, ...textRoute } }, async (request, reply) => {
    const username = checkedName(request.body.username, 'username', ACCOUNT_LIMITS.username.max);
    // A name that looks like a taken one is taken too.
    const free = await isUsernameFree(db, username);
    return sendText(reply, free ? 'success' : 'taken');
  });

  const signupSchema = { body: SignupRecord, response: { 201: TextReply, ...failures } };
  app.post('/signup', { schema: signupSchema }, async (request, reply) => {
    const body = request.body;
    const user = {
      username: checkedName(body.username, 'username', ACCOUNT_LIMITS.username.max),
      name: checkedName(body.name, 'name', ACCOUNT_LIMITS.name.max),
      phone: String(body.phone),
      user_level: 'Member' as const,
      password: body.password,
    };
    // The phone travels as a number, so leading zeros are gone: what is left must be long enough.
    if (body.phone < PHONE_MIN_VALUE) {
      throw badRequest(`phone must have at least ${ACCOUNT_LIMITS.phone.minDigits} digits, not counting leading zeros`);
    }
    // Nobody may pass for an Admin, by display name or by user name.
    const admins = await adminNames(db);
    if (admins.some((admin) => looksAlike(admin, user.name)))
      throw badRequest("name must not look like an Admin's name");
    if (admins.some((admin) => looksAlike(admin, user.username))) {
      throw badRequest("username must not look like an Admin's name");
    }
    const taken = () => new HttpError(409, 'This username is already taken, or looks like one that is');
    // A taken name, or one that looks like it, costs no hash and no place in the counts.
    if (!(await isUsernameFree(db, user.username))) throw taken();

    // Every sign-up costs a strong hash and makes an account that may post: they are counted
    // per address and for everyone, in the database so that every process counts the same.
    const now = Date.now();
    const keys = { address: `signup:address:${request.ip}`, all: 'signup:all' };
    const [address, all] = await Promise.all([
      readCount(db, keys.address, SIGNUP_WINDOW_MS, now),
      readCount(db, keys.all, SIGNUP_WINDOW_MS, now),
    ]);
    if (address.count >= signupsPerAddress) throw tooManyAttempts(reply, address.remainingMs, 'sign-ups');
    if (all.count >= signupsPerHour) throw tooManyAttempts(reply, all.remainingMs, 'sign-ups');
    // A flood that has already filled this process's hashing queue is turned away before it
    // writes anything to the counts.
    if (!hashGate.hasRoom('signup')) return hashingBusy(reply);
    const reserved = await Promise.all([
      addAttempt(db, keys.address, SIGNUP_WINDOW_MS, now),
      addAttempt(db, keys.all, SIGNUP_WINDOW_MS, now),
    ]);
    const giveBack = () =>
      Promise.all([
        takeBackAttempt(db, keys.address, SIGNUP_WINDOW_MS, now),
        takeBackAttempt(db, keys.all, SIGNUP_WINDOW_MS, now),
      ]);
    if (reserved[0].count > signupsPerAddress || reserved[1].count > signupsPerHour) {
      await giveBack();
      throw tooManyAttempts(reply, Math.max(reserved[0].remainingMs, reserved[1].remainingMs), 'sign-ups');
    }
    await prune(now);
    try {
      // One insert against the unique name key: of two sign-ups racing past the name check,
      // the second fails here and leaves nothing behind.
      await createUser(db, user);
    } catch (error) {
      if (error instanceof UsernameTakenError) throw taken();
      if (error instanceof HashingBusyError) {
        // Nothing was made: the places are given back.
        await giveBack();
        return hashingBusy(reply);
      }
      throw error;
    }
    return sendText(reply, 'success', 201);
  });

  app.post('/login', { schema: { body: LoginBody, ...textRoute } }, async (request, reply) => {
    const now = Date.now();
    const name = usernameKey(request.body.username);
    const keys = {
      pair: `login:pair:${request.ip}|${name}`,
      address: `login:address:${request.ip}`,
      name: `login:name:${name}`,
      known: `${KNOWN_PREFIX}${request.ip}|${name}`,
    };
    const { windowMs, nameWindowMs, slowMs } = LOGIN_LIMITS;
    // Refused attempts are only read, never written: a flood of them adds no rows.
    const [pair, address, named] = await Promise.all([
      readCount(db, keys.pair, windowMs, now),
      readCount(db, keys.address, windowMs, now),
      readCount(db, keys.name, nameWindowMs, now),
    ]);
    const failedHere = pair.count > 0;
    if (pair.count >= LOGIN_LIMITS.perNameAndAddress) throw tooManyAttempts(reply, pair.remainingMs);
    // Many phones share one address behind carrier NAT: an address past its limit is refused
    // only the names it has been failing on, so a neighbour with the right password gets in.
    // Each failure closes that name to it, so it gets one guess per name, not ten.
    if (address.count >= LOGIN_LIMITS.perAddress && failedHere) throw tooManyAttempts(reply, address.remainingMs);
    // A name tried from everywhere is slowed down for its guessers, not for its owner: the
    // addresses that have failed on it share one checked try per slowMs, while an address that
    // has not (the owner's, as likely as a guesser's) is checked at once. Its first failure
    // makes it a guesser too, so each address adds one guess, and once the name has failed
    // perNameFromMany times those addresses share a try of their own as well. An address the
    // name has logged in from lately passes (as a known device would); only the
    // name-and-address count brakes it. A success gives its turn back.
    const braked =
      named.count >= LOGIN_LIMITS.perName &&
      (await readCount(db, keys.known, LOGIN_LIMITS.knownAddressMs, now)).count === 0;
    const lane = failedHere ? 'failed' : named.count >= LOGIN_LIMITS.perNameFromMany ? 'fresh' : undefined;
    let slowKey: string | undefined;
    if (braked && lane) {
      slowKey = `login:slow:${lane}:${name}`;
      const slow = await addAttempt(db, slowKey, slowMs, now);
      if (slow.count > 1) throw tooManyAttempts(reply, slow.remainingMs);
    }
    // Checked at once, an address has that one try: not several sent together.
    const firstTryOnly = braked && !lane;
    // Each attempt reserves its place before the password is checked, so that many at once
    // cannot all slip under a limit; a success gives its places back.
    const reserved = await Promise.all([
      addAttempt(db, keys.pair, windowMs, now),
      addAttempt(db, keys.address, windowMs, now),
      addAttempt(db, keys.name, nameWindowMs, now),
    ]);
    const giveBack = () =>
      Promise.all([
        takeBackAttempt(db, keys.pair, windowMs, now),
        takeBackAttempt(db, keys.address, windowMs, now),
        takeBackAttempt(db, keys.name, nameWindowMs, now),
        ...(slowKey ? [takeBackAttempt(db, slowKey, slowMs, now)] : []),
      ]);
    const [pairNow, addressNow] = reserved;
    if (
      pairNow.count > LOGIN_LIMITS.perNameAndAddress ||
      ((addressNow.count > LOGIN_LIMITS.perAddress || firstTryOnly) && pairNow.count > 1)
    ) {
      await giveBack();
      throw tooManyAttempts(reply, Math.max(pairNow.remainingMs, addressNow.remainingMs));
    }
    await prune(now);
    let user;
    try {
      user = await checkLogin(db, request.body.username, request.body.password);
    } catch (error) {
      if (!(error instanceof HashingBusyError)) throw error;
      await giveBack();
      return hashingBusy(reply);
    }
    if (!user) return sendText(reply, 'ERROR');
    await giveBack();
    await Promise.all([clearCount(db, keys.pair), markNow(db, keys.known, now)]);
    return sendText(reply, await issueToken(db, user.id));
  });

  app.get('/checktoken', { schema: textRoute }, async (request, reply) => {
    const user = await userForToken(db, bearerToken(request), lifetimes);
    return sendText(reply, user ? 'authorized' : 'unauthorized');
  });

  app.get('/currentuser', { schema: { response: { 200: CurrentUserReply, ...failures } } }, async (request) => {
    const user = await userForToken(db, bearerToken(request), lifetimes);
    if (!user) return [];
    const record: UserRecord = {
      id: user.id,
      name: user.name,
      username: user.username,
      user_level: user.user_level,
      thumb: user.thumb,
    };
    return [record];
  });

  // Ending a login that has already ended is a success too: the app only waits for the reply
  // before it shows the user as logged out.
  app.post('/logout', { schema: textRoute }, async (request, reply) => {
    const token = bearerToken(request);
    if (token) await revokeToken(db, token);
    return sendText(reply, 'success');
  });
};
