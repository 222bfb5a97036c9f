import { describe, expect, it } from 'vitest';
import { lazily, requireLibrary } from './lazyLoad';

describe('a library loaded at its first use', () => {
  it('is loaded once, at the first call, and a load that fails is tried again at the next', () => {
    const loads: number[] = [];
    const library = lazily(() => {
      loads.push(loads.length);
      if (loads.length === 1) throw new Error("Cannot find module 'web-push'");
      return { loaded: loads.length };
    });
    expect(loads).toEqual([]);
    expect(() => library()).toThrow("Cannot find module 'web-push'");
    expect(library()).toEqual({ loaded: 2 });
    expect(library()).toBe(library());
    expect(loads).toHaveLength(2);
  });

  it("finds the service's own libraries", () => {
    expect(typeof requireLibrary('unhomoglyph')).toBe('function');
  });
});
