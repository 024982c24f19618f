import en from '../../main/locales/en.json';
import zh from '../../main/locales/zh.json';
import type { Catalogue, Language } from '../../common/i18n/lookup';
import { languageOf, resolveLanguageCode, uiLookup } from '../../common/i18n/lookup';
import type { AsyncSettingsStore } from '../../common/settings/schema';

/** The core's catalogue files, compiled into every window, so all windows and the core show the same texts. */
export const BUILT_IN_CATALOGUE: Catalogue = { zh, en };

/**
 * How a window turns a language code into its language: most windows take "zh" as Chinese and anything else as
 * English; the about box changes only for "zh" and "en" and otherwise keeps what it has.
 */
export type LanguageRule = 'window' | 'about';

export function languageFor(code: string | undefined, rule: LanguageRule, current: Language): Language {
  if (rule === 'window') return languageOf(code);
  if (code === 'zh' || code === 'en') return code;
  return current;
}

export interface I18n {
  language(): Language;
  /** UI lookup in the current language; a name without a row is shown as written. */
  t(name: string): string;
  /** Lookup fixed to one language. */
  translator(language: Language): (name: string) => string;
  setLanguage(language: Language): void;
  /** Applies a language code by the window's rule. */
  applyCode(code: string | undefined): void;
  subscribe(listener: () => void): () => void;
}

/** The window's catalogue, starting in Chinese until the window root applies the stored choice. */
export function createI18n(rule: LanguageRule = 'window', catalogue: Catalogue = BUILT_IN_CATALOGUE): I18n {
  let language: Language = 'zh';
  const listeners = new Set<() => void>();
  const setLanguage = (next: Language): void => {
    if (next === language) return;
    language = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    language: () => language,
    t: (name) => uiLookup(catalogue[language], name),
    translator: (fixed) => (name) => uiLookup(catalogue[fixed], name),
    setLanguage,
    applyCode: (code) => setLanguage(languageFor(code, rule, language)),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The stored language code: `CONFIG_FACTORY.locale` when that key exists, else `OS_LOCALE`. */
export async function storedLanguageCode(
  settings: Pick<AsyncSettingsStore, 'get' | 'has'>,
): Promise<string | undefined> {
  const hasConfigFactory = await settings.has('CONFIG_FACTORY');
  const configFactory = hasConfigFactory ? ((await settings.get('CONFIG_FACTORY')) ?? {}) : undefined;
  return resolveLanguageCode(configFactory, hasConfigFactory ? undefined : await settings.get('OS_LOCALE'));
}
