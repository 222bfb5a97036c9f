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
  it('runs at most its number of hashes at once, logins first, and turns away a kind whose queue is full', async () => {
    const gate = new HashGate({ concurrency: 2, queue: 1 });
    const started: string[] = [];
    const signups = ['signup a', 'signup b', 'signup c'].map((n) => pending(started, n));
    const logins = Array.from({ length: 10 }, (_, i) => pending(started, `login ${i}`));
    const signupRuns = signups.map((s) => gate.run('signup', s.task));
    await expect(gate.run('signup', async () => 'never')).rejects.toBeInstanceOf(HashingBusyError);
    // Logins wait in a queue ten times as long.
    const loginRuns = logins.map((l) => gate.run('login', l.task));
    await expect(gate.run('login', async () => 'never')).rejects.toBeInstanceOf(HashingBusyError);
    expect(gate.load).toEqual({ running: 2, login: 10, signup: 1 });
    expect(started).toEqual(['signup a', 'signup b']);

    // Each place that frees goes to a login, although the sign-up waited longer.
    signups[0].finish();
    signups[1].finish();
    await expect.poll(() => started.slice(2)).toEqual(['login 0', 'login 1']);
    for (const l of logins) l.finish();
    await expect(Promise.all(loginRuns)).resolves.toHaveLength(10);
    await expect.poll(() => started.at(-1)).toBe('signup c');
    signups[2].finish();
    await expect(Promise.all(signupRuns)).resolves.toEqual(['signup a', 'signup b', 'signup c']);
    expect(gate.load).toEqual({ running: 0, login: 0, signup: 0 });
  });

  it('gives its place back when a hash fails', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 0 });
    await expect(gate.run('signup', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(gate.run('login', async () => 'next')).resolves.toBe('next');
  });
});
