import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isStoreUnavailable, openStore, storeCannotWrite } from './db';

describe('SQLite store', () => {
  it('syncs every commit and waits for a busy file instead of failing', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'matka-db-')), 'matka.sqlite');
    const store = await openStore('sqlite:' + file);
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(store.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      expect(await pragma('synchronous')).toBe(2); // FULL
      expect(await pragma('busy_timeout')).toBe(5000);
    } finally {
      await store.close();
    }
  });
});

describe('isStoreUnavailable', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    [coded('ECONNREFUSED'), true],
    [coded('57P01', 'terminating connection due to administrator command'), true],
    [coded('08006'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [coded('SQLITE_BUSY'), true],
    [coded('57014', 'canceling statement due to statement timeout'), true],
    [coded('55P03', 'canceling statement due to lock timeout'), true],
    [new Error('Query read timeout'), true],
    [coded('23505', 'duplicate key'), false],
    [coded('SQLITE_CONSTRAINT'), false],
    [new Error('anything else'), false],
    ['not an error', false],
  ])('tells %o as %s', (error, expected) => {
    expect(isStoreUnavailable(error)).toBe(expected);
  });
});

describe('storeCannotWrite', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    [coded('SQLITE_FULL'), 'disk full'],
    [coded('53100'), 'disk full'],
    [coded('SQLITE_READONLY'), 'read-only'],
    [coded('SQLITE_READONLY_DIRECTORY'), 'read-only'],
    [coded('25006'), 'read-only'],
    [coded('SQLITE_IOERR_WRITE'), 'disk error'],
    [coded('SQLITE_CANTOPEN'), 'cannot open its file'],
    [coded('SQLITE_BUSY'), undefined],
    [coded('23505'), undefined],
    [new Error('anything else'), undefined],
  ])('tells %o as %s', (error, expected) => {
    expect(storeCannotWrite(error)).toBe(expected);
  });
});
