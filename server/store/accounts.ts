// Users and login tokens. Passwords are kept only as scrypt hashes with a salt of their own;
// tokens only as their SHA-256, so a copy of the database opens no account.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './schema';
import { bumpRevision, writeTransaction } from './revisions';
import type { UserLevel } from '../../protocol/accounts';
import { FORUMS } from '../../protocol/messages';
import { HashGate, type HashGateLimits, type HashKind } from './hashGate';
import { nameSkeletons } from './skeleton';
import { normalizeName } from '../../protocol/names';

const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

// OWASP's current minimum for scrypt. N=2^17 with r=8 needs 128 MiB per hash, so maxmem leaves
// room above that.
export const STRONG_HASH_COST = 2 ** 17;
const SCRYPT = { r: 8, p: 1, keylen: 32 };
const MAXMEM = 256 * 1024 * 1024;
let hashCost = STRONG_HASH_COST;

/** Sets the scrypt cost N for new hashes; only tests lower it, to keep them quick. */
export function useHashCost(n: number): void {
  hashCost = n;
}

/** Every hash of this process goes through this gate; see hashGate.ts. */
export const hashGate = new HashGate({ concurrency: 2, queue: 8 });

export function limitHashing(limits: HashGateLimits): void {
  hashGate.configure(limits);
}

export async function hashPassword(password: string, kind: HashKind = 'signup'): Promise<string> {
  const salt = randomBytes(16);
  const hash = await hashGate.run(kind, () =>
    scrypt(password, salt, SCRYPT.keylen, { N: hashCost, r: SCRYPT.r, p: SCRYPT.p, maxmem: MAXMEM }),
  );
  return ['scrypt', hashCost, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** A hash made with other parameters than the ones new hashes get, to be redone at the next login. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split('$');
  return kind !== 'scrypt' || Number(n) !== hashCost || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await hashGate.run('login', () =>
    scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: MAXMEM,
    }),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the name is unknown, so that a login takes as long either way.
let decoyHash: { cost: number; hash: Promise<string> } | undefined;

export interface User {
  id: number;
  username: string;
  name: string;
  phone: string | null;
  user_level: UserLevel;
  thumb: string;
  blocked: boolean;
}

export class UsernameTakenError extends Error {
  constructor() {
    super('Username is already taken');
  }
}

/** The key a name is looked up by: its kept (NFKC) form in lower case. */
export const usernameKey = (username: string) => normalizeName(username).toLowerCase();

/**
 * The keys a typed name may be stored under: names taken before they were kept in NFKC form
 * have their key as typed, so such an account still logs in with its name typed as before.
 */
function lookupKeys(username: string): string[] {
  const key = usernameKey(username);
  const older = username.trim().toLowerCase();
  return key === older ? [key] : [key, older];
}

/** The id of the account a typed name names, the NFKC key first. */
async function idForName(db: Db, username: string): Promise<number | undefined> {
  const keys = lookupKeys(username);
  const rows = await db.selectFrom('users').select(['id', 'username_key']).where('username_key', 'in', keys).execute();
  const row = rows.find((r) => r.username_key === keys[0]) ?? rows[0];
  return row && Number(row.id);
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

type UserRow = {
  id: number;
  username: string;
  name: string;
  phone: string | null;
  user_level: string;
  thumb: string;
  blocked: number;
};

const toUser = (row: UserRow): User => ({
  id: Number(row.id),
  username: row.username,
  name: row.name,
  phone: row.phone,
  user_level: row.user_level === 'Admin' ? 'Admin' : 'Member',
  thumb: row.thumb,
  blocked: Number(row.blocked) !== 0,
});

const userColumns = ['id', 'username', 'name', 'phone', 'user_level', 'thumb', 'blocked'] as const;

export interface NewUser {
  username: string;
  name: string;
  phone: string | null;
  user_level: UserLevel;
  thumb?: string;
  password: string;
}

export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<number> {
  const password_hash = await hashPassword(user.password);
  const [asTyped, lowerCase] = nameSkeletons(user.username);
  try {
    const row = await db
      .insertInto('users')
      .values({
        username: user.username,
        username_key: usernameKey(user.username),
        username_skeleton: asTyped,
        username_skeleton_lower: lowerCase,
        name: user.name,
        phone: user.phone,
        user_level: user.user_level,
        thumb: user.thumb ?? '',
        password_hash,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (error) {
    if (isUniqueViolation(error)) throw new UsernameTakenError();
    throw error;
  }
}

/** No account has this name, in any letter case, nor a name that looks like it. */
export async function isUsernameFree(db: Db, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => {
      const skeletons = nameSkeletons(username);
      return eb.or([
        eb('username_key', 'in', lookupKeys(username)),
        eb('username_skeleton', 'in', skeletons),
        eb('username_skeleton_lower', 'in', skeletons),
      ]);
    })
    .executeTakeFirst();
  return !row;
}

/** The display names and user names of the Admins, which no sign-up may copy. */
export async function adminNames(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('users').select(['name', 'username']).where('user_level', '=', 'Admin').execute();
  return rows.flatMap((row) => [row.name, row.username]);
}

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  const row = await db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst();
  return row && toUser(row);
}

export async function setUserLevel(db: Db, username: string, level: UserLevel): Promise<boolean> {
  const id = await idForName(db, username);
  if (id === undefined) return false;
  return writeTransaction(db, async (tx) => {
    const result = await tx.updateTable('users').set({ user_level: level }).where('id', '=', id).executeTakeFirst();
    const changed = Number(result.numUpdatedRows) > 0;
    // The boards show each poster's level: both lists must be rebuilt.
    if (changed) await bumpRevision(tx, 'messages', [...FORUMS]);
    return changed;
  });
}

export async function setUserBlocked(db: Db, id: number, blocked: boolean): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A new password; every login made with the old one ends. */
export async function setPassword(db: Db, username: string, password: string, now = Date.now()): Promise<boolean> {
  const id = await idForName(db, username);
  if (id === undefined) return false;
  const password_hash = await hashPassword(password, 'login');
  return writeTransaction(db, async (tx) => {
    const row = await tx
      .updateTable('users')
      .set({ password_hash })
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    await tx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('user_id', '=', Number(row.id))
      .where('revoked_at', 'is', null)
      .execute();
    return true;
  });
}

/** The user whose name and password these are, or undefined. */
export async function checkLogin(db: Db, username: string, password: string): Promise<User | undefined> {
  const keys = lookupKeys(username);
  const rows = await db
    .selectFrom('users')
    .select([...userColumns, 'username_key', 'password_hash'])
    .where('username_key', 'in', keys)
    .execute();
  const row = rows.find((r) => r.username_key === keys[0]) ?? rows[0];
  if (!row) {
    if (decoyHash?.cost !== hashCost) {
      const cost = hashCost;
      const hash = hashPassword('decoy password', 'login');
      // A decoy that could not be made (the gate was full) is made again next time.
      hash.catch(() => decoyHash?.hash === hash && (decoyHash = undefined));
      decoyHash = { cost, hash };
    }
    await verifyPassword(password, await decoyHash.hash);
    return undefined;
  }
  if (!(await verifyPassword(password, row.password_hash))) return undefined;
  // The password is at hand only now: a hash from weaker days is redone with today's cost.
  if (needsRehash(row.password_hash)) {
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password, 'login') })
      .where('id', '=', row.id)
      .where('password_hash', '=', row.password_hash)
      .execute();
  }
  return toUser(row);
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, revoked_at: null, last_used_at: now })
    .execute();
  return token;
}

/** How long a login lasts. */
export interface TokenLifetimes {
  /** A Member's login ends after this long without use. */
  idleMs: number;
  /** An Admin's login ends this long after it was made, used or not. */
  adminMs: number;
}

export const DEFAULT_TOKEN_LIFETIMES: TokenLifetimes = {
  idleMs: 30 * 24 * 60 * 60 * 1000,
  adminMs: 12 * 60 * 60 * 1000,
};

// Noting every use would write on every poll of the token; a login that lasts weeks needs its
// last use known only to within a few minutes.
const USE_NOTED_EVERY_MS = 5 * 60 * 1000;

export async function userForToken(
  db: Db,
  token: string,
  lifetimes: TokenLifetimes = DEFAULT_TOKEN_LIFETIMES,
  now = Date.now(),
): Promise<User | undefined> {
  if (!token) return undefined;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([...userColumns.map((c) => `users.${c}` as const), 'tokens.created_at', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', hash)
    .where('tokens.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const createdAt = Number(row.created_at);
  const lastUsed = Number(row.last_used_at ?? row.created_at);
  const ended = row.user_level === 'Admin' ? now - createdAt >= lifetimes.adminMs : now - lastUsed >= lifetimes.idleMs;
  if (ended) return undefined;
  if (now - lastUsed >= USE_NOTED_EVERY_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  }
  return toUser(row);
}

export async function revokeToken(db: Db, token: string, now = Date.now()): Promise<boolean> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
