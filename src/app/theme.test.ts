import { afterEach, describe, expect, it, vi } from 'vitest';
import { DARK_CLASS, chooseTheme, followTheme, themeChoice, type ThemeChoice } from './theme';

/** A stand-in for the system's dark-mode query that can be flipped. */
function systemSetting(dark: boolean) {
  const listeners: (() => void)[] = [];
  return {
    matches: dark,
    addEventListener: (_type: 'change', listener: () => void) => void listeners.push(listener),
    flip(next: boolean) {
      this.matches = next;
      listeners.forEach((listener) => listener());
    },
  };
}

function start(systemDark: boolean) {
  const root = document.createElement('html');
  const system = systemSetting(systemDark);
  const applied = vi.fn();
  followTheme({ root, systemDark: system, onApplied: applied });
  return { root, system, applied, dark: () => root.classList.contains(DARK_CLASS) };
}

describe('the theme', () => {
  afterEach(() => chooseTheme('system'));

  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as [ThemeChoice, boolean, boolean][])('chosen %s with the system dark=%s is dark=%s', (choice, system, dark) => {
    const page = start(system);
    chooseTheme(choice);
    expect(page.dark()).toBe(dark);
    // The page's own start-up colours (index.html) follow the system only until this is set.
    expect(page.root.dataset.theme).toBe(dark ? 'dark' : 'light');
    expect(page.applied).toHaveBeenLastCalledWith(dark);
  });

  it('follows the system while it is the choice, and stops once a theme is chosen', () => {
    const page = start(false);
    page.system.flip(true);
    expect(page.dark()).toBe(true);
    chooseTheme('light');
    page.system.flip(true);
    expect(page.dark()).toBe(false);
  });

  it('keeps the choice on the phone', () => {
    chooseTheme('dark');
    expect(localStorage.getItem('matka.theme')).toBe('dark');
    expect(themeChoice.value).toBe('dark');
  });
});
