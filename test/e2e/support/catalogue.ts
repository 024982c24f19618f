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

const chinese = JSON.parse(
  fs.readFileSync(path.join(CHECKOUT, 'main', 'locales', 'zh.json'), 'utf8'),
) as CatalogueLanguage;

/** The Chinese row of a catalogue name, as a core whose language is "zh" shows it; throws when absent. */
export function zh(name: string): string {
  const text = coreLookup(chinese, name);
  if (text === '') throw new Error(`the Chinese catalogue has no row ${name}`);
  return text;
}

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
