// Localisation of the student window: the current language, its stored choice, lookups and the page's bindings.
import { TRANSLATIONS } from './translations.js';

export const LANGUAGES = {
  vi: { code: 'vi', name: 'Tiếng Việt', flag: '🇻🇳' },
  en: { code: 'en', name: 'English', flag: '🇺🇸' },
} as const;

export type LanguageCode = keyof typeof LANGUAGES;

export const DEFAULT_LANGUAGE: LanguageCode = 'vi';

/** Page storage key holding the code of the language last chosen. */
export const LANGUAGE_STORAGE_KEY = 'proctiva-language';

let currentLanguage: string = DEFAULT_LANGUAGE;

function isLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGES, code);
}

// Storage can be switched off or full; the language choice is then simply not remembered.
function readStored(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeStored(code: string): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch (error) {
    console.warn('[i18n] the language choice could not be stored', error);
  }
}

/** The text of a key in the current language, else in the default language, else the key itself. */
export function translate(key: string, params?: Record<string, string | number>): string {
  const table = TRANSLATIONS[currentLanguage] ?? TRANSLATIONS[DEFAULT_LANGUAGE];
  const own = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  const fallback = Object.prototype.hasOwnProperty.call(TRANSLATIONS[DEFAULT_LANGUAGE], key)
    ? TRANSLATIONS[DEFAULT_LANGUAGE][key]
    : undefined;
  let text = own || fallback || key;
  if (params) {
    for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

export function getCurrentLanguage(): string {
  return currentLanguage;
}

export function getAvailableLanguages(): typeof LANGUAGES {
  return LANGUAGES;
}

/** Translates the window title and every bound element below `root`. */
export function applyTranslations(root: ParentNode = document): void {
  if (root === document) document.title = translate('app.title');
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    element.textContent = translate(element.dataset.i18n ?? '');
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    element.setAttribute('placeholder', translate(element.dataset.i18nPlaceholder ?? ''));
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    element.setAttribute('title', translate(element.dataset.i18nTitle ?? ''));
  }
}

/** Switches to a known language, remembers it and translates the page; unknown codes change nothing. */
export function setLanguage(code: string): void {
  if (!isLanguage(code)) return;
  currentLanguage = code;
  writeStored(code);
  document.documentElement.lang = code;
  applyTranslations();
}

/** Takes the stored choice when it names a known language. */
export function loadSavedLanguage(): string {
  const stored = readStored();
  if (isLanguage(stored)) currentLanguage = stored;
  return currentLanguage;
}

export function initLanguage(): void {
  loadSavedLanguage();
  document.documentElement.lang = currentLanguage;
  applyTranslations();
}

/** Time of day in the convention of the current language. */
export function formatTimeOfDay(date: Date): string {
  return date.toLocaleTimeString(currentLanguage === 'en' ? 'en-US' : 'vi-VN');
}

export const i18n = {
  t: translate,
  translate,
  getCurrentLanguage,
  getAvailableLanguages,
  setLanguage,
  loadSavedLanguage,
  applyTranslations,
  initLanguage,
  LANGUAGES,
  DEFAULT_LANGUAGE,
};

/** The screens' shorthand for a lookup. */
export const t = translate;
