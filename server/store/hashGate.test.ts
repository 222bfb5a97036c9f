import { describe, expect, it } from 'vitest';
import { HashGate, HashingBusyError } from './hashGate';

/** A hash that ends when told to, noting when it started. */
function pending(started: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    task: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

describe('HashGate', () => {
  it('runs at most its number of hashes at once, keeps a place for logins, serves them first, and turns away a kind whose queue is full', async () => {
    const gate = new HashGate({ concurrency: 2, queue: 1 });
    const started: string[] = [];
    const signups = ['signup a', 'signup b'].map((n) => pending(started, n));
    const logins = Array.from({ length: 11 }, (_, i) => pending(started, `login ${i}`));
    const signupRuns = signups.map((s) => gate.run('signup', s.task));
    // Sign-ups leave the last place free: the second waits, and a third finds the queue full.
    expect(gate.hasRoom('signup')).toBe(false);
    expect(gate.hasRoom('login')).toBe(true);
    await expect(gate.run('signup', async () => 'never')).rejects.toBeInstanceOf(HashingBusyError);
    const loginRuns = logins.map((l) => gate.run('login', l.task));
    // Logins wait in a queue ten times as long.
    await expect(gate.run('login', async () => 'never')).rejects.toBeInstanceOf(HashingBusyError);
    expect(gate.load).toEqual({ running: 2, signups: 1, login: 10, signup: 1 });
    expect(started).toEqual(['signup a', 'login 0']);

    // Each place that frees goes to a login, although the sign-up waited longer.
    signups[0].finish();
    await expect.poll(() => started.slice(2)).toEqual(['login 1']);
    for (const l of logins) l.finish();
    await expect(Promise.all(loginRuns)).resolves.toHaveLength(11);
    await expect.poll(() => started.at(-1)).toBe('signup b');
    signups[1].finish();
    await expect(Promise.all(signupRuns)).resolves.toEqual(['signup a', 'signup b']);
    expect(gate.load).toEqual({ running: 0, signups: 0, login: 0, signup: 0 });
  });

  it('gives its place back when a hash fails', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 0 });
    await expect(gate.run('signup', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(gate.run('login', async () => 'next')).resolves.toBe('next');
  });
});
