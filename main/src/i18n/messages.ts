import fs from 'node:fs';
import path from 'node:path';
import { coreLookup, languageOf, resolveLanguageCode } from '../../../common/i18n/lookup.js';
import type { Catalogue, CatalogueLanguage, Language } from '../../../common/i18n/lookup.js';
import type { SettingsStore } from '../../../common/settings/schema.js';

export function loadCatalogue(localesDir: string): Catalogue {
  const read = (language: Language): CatalogueLanguage =>
    JSON.parse(fs.readFileSync(path.join(localesDir, `${language}.json`), 'utf8')) as CatalogueLanguage;
  return { zh: read('zh'), en: read('en') };
}

export type Translate = (name: string) => string;

/** The language the store names right now; `OS_LOCALE` counts only without `CONFIG_FACTORY`. */
export function currentLanguage(store: Pick<SettingsStore, 'get'>): Language {
  const configFactory = store.get('CONFIG_FACTORY');
  return languageOf(
    resolveLanguageCode(configFactory, configFactory === undefined ? store.get('OS_LOCALE') : undefined),
  );
}

/** Core lookup: the language is resolved anew at every call; a missing row gives an empty text. */
export function createTranslate(catalogue: Catalogue, store: Pick<SettingsStore, 'get'>): Translate {
  return (name) => coreLookup(catalogue[currentLanguage(store)], name);
}
