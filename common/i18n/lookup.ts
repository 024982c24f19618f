/** Message catalogue: namespace → key → text; keys are the Chinese source texts and may contain dots. */
export type CatalogueLanguage = Record<string, Record<string, string>>;
export type Language = 'zh' | 'en';
export interface Catalogue {
  zh: CatalogueLanguage;
  en: CatalogueLanguage;
}

/** Splits "namespace.key": the namespace ends at the first dot, the key is the whole rest, dots included. */
export function splitName(name: string): { namespace: string; key: string } | undefined {
  const dot = name.indexOf('.');
  if (dot < 0) return undefined;
  return { namespace: name.slice(0, dot), key: name.slice(dot + 1) };
}

function findRow(catalogue: CatalogueLanguage, name: string): string | undefined {
  const parts = splitName(name);
  if (!parts) return undefined;
  const namespace = catalogue[parts.namespace];
  if (!namespace || !Object.prototype.hasOwnProperty.call(namespace, parts.key)) return undefined;
  return namespace[parts.key];
}

/** "zh" selects Chinese; every other code English. */
export function languageOf(code: string | undefined): Language {
  return code === 'zh' ? 'zh' : 'en';
}

/** The language code: `CONFIG_FACTORY.locale` when that key exists, else `OS_LOCALE`. */
export function resolveLanguageCode(
  configFactory: { locale?: string } | undefined,
  osLocale: string | undefined,
): string | undefined {
  return configFactory !== undefined ? configFactory.locale : osLocale;
}

/** UI lookup: a name without a row yields the whole name as written. */
export function uiLookup(catalogue: CatalogueLanguage, name: string): string {
  return findRow(catalogue, name) ?? name;
}

/** Core lookup: a name without a row yields an empty text. */
export function coreLookup(catalogue: CatalogueLanguage, name: string): string {
  return findRow(catalogue, name) ?? '';
}

/** The OS language: the locale up to its first "-" ("zh-CN" → "zh"). */
export function osLanguage(locale: string): string {
  const dash = locale.indexOf('-');
  return (dash < 0 ? locale : locale.slice(0, dash)) || locale;
}
