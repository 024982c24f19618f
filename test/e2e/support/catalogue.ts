import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueLanguage } from '../../../common/i18n/lookup.js';
import { coreLookup } from '../../../common/i18n/lookup.js';
import { CHECKOUT } from './core-fixture.js';

/** A lookup of the catalogue rows of one language; it throws for a name without a row. */
function rowsOf(language: 'en' | 'zh', called: string): (name: string) => string {
  const catalogue = JSON.parse(
    fs.readFileSync(path.join(CHECKOUT, 'main', 'locales', `${language}.json`), 'utf8'),
  ) as CatalogueLanguage;
  return (name) => {
    const text = coreLookup(catalogue, name);
    if (text === '') throw new Error(`the ${called} catalogue has no row ${name}`);
    return text;
  };
}

/** The English row of a catalogue name ("main.…"), as the fixture's core (LANG=en_US) shows it; throws when absent. */
export const en = rowsOf('en', 'English');

/** The Chinese row of a catalogue name, as a core whose language is "zh" shows it; throws when absent. */
export const zh = rowsOf('zh', 'Chinese');

export type ShownLanguage = 'en' | 'zh';

/** The row of a catalogue name in the window's language; throws when absent. */
export function inLanguage(language: ShownLanguage, name: string): string {
  return language === 'en' ? en(name) : zh(name);
}

/** A button's accessible name for a text: the UI kit spaces out a two-character Chinese caption ("登 录"). */
export function buttonName(text: string): RegExp {
  const escaped = [...text].map((character) => character.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('\\s?')}$`);
}
