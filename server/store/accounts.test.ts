/*
 * Runs the account functions against a real store and checks both what they return and what they
 * leave in the tables. The whole suite repeats for each store that testStores() supplies, and each
 * test opens its own and closes it afterwards. Tests sign up variations of one sample user, then
 * follow the account through login, tokens and password changes. Where secrecy or uniqueness
 * matters, they read the raw rows instead of relying on the functions under test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../../test-support/service/testApp';
import type { Store } from './db';
import {
  checkLogin,
  createUser,
  isUsernameFree,
  issueToken,
  revokeToken,
  setPassword,
  userForToken,
  UsernameTakenError,
  type NewUser,
} from './accounts';
import { usernameSkeletonMigration } from './migrations/008_username_skeleton';
import type { Kysely } from 'kysely';

const asha: NewUser = {
  username: 'Asha',
  name: 'Asha Rao',
  phone: '9876543210',
  user_level: 'Member',
  password: 'open sesame',
};

describe.each(testStores())('accounts store on %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  const users = () => store.db.selectFrom('users').selectAll().execute();

  it('keeps names unique in every letter case, also when two sign-ups race', async () => {
    await createUser(store.db, asha);
    // Both spellings give the key "asha", so the insert breaks the unique constraint, which
    // createUser turns into UsernameTakenError.
    await expect(createUser(store.db, { ...asha, username: 'ASHA' })).rejects.toBeInstanceOf(UsernameTakenError);
    // allSettled waits for both sign-ups and keeps the failure as a value. Either may win, hence
    // the sorted statuses below.
    const race = await Promise.allSettled([
      createUser(store.db, { ...asha, username: 'Ravi' }),
      createUser(store.db, { ...asha, username: 'rAVI' }),
    ]);
    expect(race.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(race.find((r) => r.status === 'rejected')).toMatchObject({ reason: expect.any(UsernameTakenError) });
    expect((await users()).map((u) => u.username_key).sort()).toEqual(['asha', 'ravi']);
    expect(await isUsernameFree(store.db, ' asha ')).toBe(false);
    expect(await isUsernameFree(store.db, 'Meera')).toBe(true);
  });

  it('stores a salted scrypt hash, never the password, and checks logins against it', async () => {
    await createUser(store.db, asha);
    await createUser(store.db, { ...asha, username: 'Ravi' });
    // The query asks for no order, so the checks below must hold whichever row comes first; both
    // accounts have the same password.
    const [first, second] = await users();
    expect(first.password_hash).toMatch(/^scrypt\$/);
    expect(first.password_hash).not.toContain(asha.password);
    // Same password, different salts.
    expect(first.password_hash).not.toBe(second.password_hash);

    expect(await checkLogin(store.db, 'asha', 'open sesame')).toMatchObject({ username: 'Asha', user_level: 'Member' });
    // The trailing space counts: user names are trimmed before lookup, passwords are not.
    expect(await checkLogin(store.db, 'Asha', 'open sesame ')).toBeUndefined();
    expect(await checkLogin(store.db, 'Nobody', 'open sesame')).toBeUndefined();
  });

  it('keeps only the SHA-256 of a token, and a revoked token opens nothing', async () => {
    const id = await createUser(store.db, asha);
    const token = await issueToken(store.db, id);
    const other = await issueToken(store.db, id);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters and no
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(other);

    const rows = await store.db.selectFrom('tokens').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('base64url'));
    expect(JSON.stringify(rows)).not.toContain(token);

    expect(await userForToken(store.db, token)).toMatchObject({ id, name: 'Asha Rao' });
    expect(await revokeToken(store.db, token)).toBe(true);
    expect(await userForToken(store.db, token)).toBeUndefined();
    // Only a row whose revoked_at is still null is updated, so a second revocation changes nothing
    // and reports false.
    expect(await revokeToken(store.db, token)).toBe(false);
    expect(await userForToken(store.db, other)).toMatchObject({ id });
    expect(await userForToken(store.db, '')).toBeUndefined();
  });

  it("ends every login of the account when its password is set, and only that account's", async () => {
    const id = await createUser(store.db, asha);
    const otherId = await createUser(store.db, { ...asha, username: 'Ravi' });
    const tokens = [await issueToken(store.db, id), await issueToken(store.db, id)];
    const ravi = await issueToken(store.db, otherId);
    expect(await setPassword(store.db, 'ASHA', 'a new secret')).toBe(true);
    // Both tokens were issued before the change, so one update must revoke them all, while Ravi's
    // stays valid.
    for (const token of tokens) expect(await userForToken(store.db, token)).toBeUndefined();
    expect(await userForToken(store.db, ravi)).toMatchObject({ id: otherId });
    expect(await checkLogin(store.db, 'asha', 'open sesame')).toBeUndefined();
    expect(await checkLogin(store.db, 'asha', 'a new secret')).toMatchObject({ id });
    expect(await setPassword(store.db, 'nobody', 'a new secret')).toBe(false);
  });

  it('still logs in names taken before names were kept in NFKC form, and keeps their look-alikes out', async () => {
    const id = await createUser(store.db, { ...asha, username: 'Ravi' });
    // As such a name was stored: its key as typed in lower case, and no skeleton.
    await store.db
      .updateTable('users')
      .set({ username: '\uff33hiv', username_key: '\uff53hiv', username_skeleton: null, username_skeleton_lower: null })
      .where('id', '=', id)
      .execute();
    // The migration that brought the skeleton fills it in for the names stored before it.
    const untyped = store.db as unknown as Kysely<unknown>;
    // createUser has already written the skeleton columns, so the migration is in place; down()
    // has to undo it before up() can run again over the altered row.
    await usernameSkeletonMigration.down(untyped);
    await usernameSkeletonMigration.up(untyped);

    // Normalizing gives "shiv", which is not the stored key; the login succeeds through the second
    // lookup key, the typed name merely trimmed and lower-cased.
    expect(await checkLogin(store.db, '\uff33HIV', 'open sesame')).toMatchObject({ id });
    // None of these equals the stored key, so the skeleton columns must catch them. The last one
    // starts with a Cyrillic letter that looks like a Latin s.
    for (const lookalike of ['shiv', 'SHIV', '\u0455hiv'])
      expect(await isUsernameFree(store.db, lookalike)).toBe(false);
    expect(await setPassword(store.db, '\uff53hiv', 'a new secret')).toBe(true);
    expect(await checkLogin(store.db, '\uff53hiv', 'a new secret')).toMatchObject({ id });
  });
});
