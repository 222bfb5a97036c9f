// PostgreSQL's driver, loaded only by a store on PostgreSQL: a process on SQLite never needs it.
import type pg from 'pg';
import { lazily, requireLibrary } from '../lazyLoad';

export const postgresDriver = lazily(() => {
  const driver = requireLibrary('pg') as typeof pg;
  // PostgreSQL returns bigint columns as text; every bigint here is a time in milliseconds,
  // well inside the range of a JS number.
  driver.types.setTypeParser(20, (value) => Number(value));
  return driver;
});
