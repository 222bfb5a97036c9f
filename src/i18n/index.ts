// The app's languages: the catalogues, the language chosen from the system's (until the side
// menu's switch picks one, kept on the phone), and the page's `lang` that follows it.
// The runtime build, ready-made for production: the texts use no more of the message format than
// "{name}", which the small compiler below reads, so the start-up script carries neither
// vue-i18n's own compiler nor its development warnings (the package's "browser" entry has both).
import { createI18n } from 'vue-i18n/dist/vue-i18n.runtime.esm-browser.prod.js';
import type { MessageCompiler, MessageContext } from 'vue-i18n';
import { en } from './en';
import { hi } from './hi';
import { mr } from './mr';

export const LANGUAGES = ['en', 'hi', 'mr'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language's name as its readers write it, for the switch. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', hi: 'हिन्दी', mr: 'मराठी' };

const LANGUAGE_KEY = 'matka.language';

function isLanguage(value: string | null | undefined): value is Language {
  return (LANGUAGES as readonly string[]).includes(value ?? '');
}

/** The first of the system's languages (most wanted first) that the app speaks; else English. */
export function systemLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function startLanguage(): Language {
  const kept = localStore()?.getItem(LANGUAGE_KEY);
  if (isLanguage(kept)) return kept;
  const nav = globalThis.navigator;
  return systemLanguage(nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : []);
}

/** A text as written, each "{name}" replaced by the value of that name. */
const compileText: MessageCompiler = (message, { key }) => {
  if (typeof message !== 'string') return () => key;
  const parts = message.split(/\{(\w+)\}/);
  return (ctx: MessageContext<string>) =>
    parts.map((part, i) => (i % 2 === 0 ? part : String(ctx.named(part) ?? ''))).join('');
};

export const i18n = createI18n({
  legacy: false,
  messageCompiler: compileText,
  locale: startLanguage(),
  fallbackLocale: 'en',
  messages: { en, hi, mr },
});

/** The current language; reading it in a render makes the render follow a switch. */
export function currentLanguage(): Language {
  return i18n.global.locale.value as Language;
}

/** A text of the current language by its catalogue key, with its values put in. */
export function t(key: string, values: Record<string, string | number> = {}): string {
  return (i18n.global.t as (key: string, values: Record<string, string | number>) => string)(key, values);
}

let page: HTMLElement | undefined;

/** The page's `lang` follows the language from now on, for screen readers and fonts. */
export function followPageLanguage(root: HTMLElement = document.documentElement): void {
  page = root;
  page.lang = currentLanguage();
}

export function chooseLanguage(language: Language): void {
  i18n.global.locale.value = language;
  try {
    localStore()?.setItem(LANGUAGE_KEY, language);
  } catch {
    // refused: the choice holds until the app closes
  }
  if (page) page.lang = language;
}

type Shape = string | { readonly [key: string]: Shape };

/**
 * The English texts' own shape, each text read in the current language when it is read: a
 * module keeps handing out `texts.more`, and a layout that shows it follows a switch.
 */
export function localized<T extends Shape>(path: string, english: T): T {
  if (typeof english === 'string') return english;
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(english)) {
    const at = `${path}.${key}`;
    if (typeof value === 'string') Object.defineProperty(view, key, { enumerable: true, get: () => t(at) });
    else view[key] = localized(at, value);
  }
  return view as T;
}

export { en };
