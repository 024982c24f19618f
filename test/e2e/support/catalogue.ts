import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueLanguage } from '../../../common/i18n/lookup.js';
import { coreLookup } from '../../../common/i18n/lookup.js';
import { CHECKOUT } from './core-fixture.js';

const english = JSON.parse(
  fs.readFileSync(path.join(CHECKOUT, 'main', 'locales', 'en.json'), 'utf8'),
) as CatalogueLanguage;

/** The English row of a catalogue name ("main.…"), as the fixture's core (LANG=en_US) shows it; throws when absent. */
export function en(name: string): string {
  const text = coreLookup(english, name);
  if (text === '') throw new Error(`the English catalogue has no row ${name}`);
  return text;
}
