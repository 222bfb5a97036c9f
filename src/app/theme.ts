// Light or dark: the system's setting, unless the side menu's switch overrides it. The choice is
// kept on the phone, and the operator console (same origin) follows the same one.
import { ref } from 'vue';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

const THEME_KEY = 'matka.theme';
/** Ionic's dark palette and the app's dark colours hang on this class of <html>. */
export const DARK_CLASS = 'ion-palette-dark';

function readChoice(storage: Storage | undefined): ThemeChoice {
  const kept = storage?.getItem(THEME_KEY);
  return (THEME_CHOICES as readonly string[]).includes(kept ?? '') ? (kept as ThemeChoice) : 'system';
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage refused (a private window): the choice lasts this visit
  }
}

export const themeChoice = ref<ThemeChoice>(readChoice(localStore()));

export interface ThemeTarget {
  root: HTMLElement;
  /** The system's `prefers-color-scheme: dark` query. */
  systemDark: { readonly matches: boolean; addEventListener(type: 'change', listener: () => void): void };
  /** Told after every change, e.g. to keep the status bar readable. */
  onApplied?: (dark: boolean) => void;
}

let target: ThemeTarget | undefined;

function apply(): void {
  if (!target) return;
  const choice = themeChoice.value;
  const dark = choice === 'dark' || (choice === 'system' && target.systemDark.matches);
  target.root.classList.toggle(DARK_CLASS, dark);
  // From here on the app's colours hold, not the page's own start-up guess (index.html).
  target.root.dataset.theme = dark ? 'dark' : 'light';
  target.onApplied?.(dark);
}

/** Applies the kept choice now and follows the system's setting from here on. */
export function followTheme(next: ThemeTarget): void {
  target = next;
  next.systemDark.addEventListener('change', apply);
  apply();
}

export function chooseTheme(choice: ThemeChoice): void {
  themeChoice.value = choice;
  try {
    localStore()?.setItem(THEME_KEY, choice);
  } catch {
    // full or refused: the choice still holds until the app closes
  }
  apply();
}

/** The page's own <html> and the browser's query. */
export function pageTheme(onApplied?: (dark: boolean) => void): ThemeTarget {
  return { root: document.documentElement, systemDark: window.matchMedia('(prefers-color-scheme: dark)'), onApplied };
}
