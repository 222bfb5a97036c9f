// Libraries that a process may never need are loaded at their first use rather than at start:
// the confusables table until a name is checked, Web Push until an alert goes out, PostgreSQL's
// driver on SQLite. A load that fails fails that one use, and is tried again at the next.
import { createRequire } from 'node:module';
import { onceWork } from './http/serving/loadShedding';

/** Loads a CommonJS library from the service's node_modules, synchronously. */
export const requireLibrary = createRequire(import.meta.url);

/** The value `load` gives, made at the first call and kept; a load that throws is tried again. */
export function lazily<T>(load: () => T): () => T {
  let loaded: { value: T } | undefined;
  return () => (loaded ??= { value: onceWork(load) }).value;
}
