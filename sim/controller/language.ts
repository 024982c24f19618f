/**
 * The language a request is answered in. The client names its window's language in `Accept-Language` ("zh" or
 * "en", or another OS language, which its windows show in English); a browser names a list with weights.
 */

export type Language = 'zh' | 'en';

/** What a request that names no language gets: the controller's own language. */
export const DEFAULT_LANGUAGE: Language = 'zh';

/** A text the user reads: the same in both languages, or one text per language. */
export type Text = string | Readonly<Record<Language, string>>;

const KNOWN: Readonly<Record<string, Language>> = { zh: 'zh', en: 'en' };

interface Range {
  tag: string;
  weight: number;
}

/** "zh-CN;q=0.8" → { tag: "zh", weight: 0.8 }; undefined for an entry that is not a language range. */
function parseRange(entry: string): Range | undefined {
  const [range = '', ...parameters] = entry.split(';').map((part) => part.trim());
  if (!/^(\*|[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*)$/.test(range)) return undefined;
  let weight = 1;
  for (const parameter of parameters) {
    const match = /^q\s*=\s*(.*)$/i.exec(parameter);
    if (!match) continue;
    // A weight that is not a number from 0 to 1 makes the entry unusable rather than preferred.
    weight = /^[0-9.]+$/.test(match[1] ?? '') ? Number(match[1]) : Number.NaN;
    if (!(weight >= 0 && weight <= 1)) return undefined;
  }
  return { tag: (range.split('-')[0] ?? '').toLowerCase(), weight };
}

/**
 * The best of the languages the header names, by weight and then by order. A header that names only other
 * languages gets English, as the client shows them; no header, or "*" for any other, gets the controller's own.
 */
export function requestLanguage(header: string | undefined): Language {
  const ranges = (header ?? '')
    .split(',')
    .map(parseRange)
    .filter((range): range is Range => range !== undefined && range.weight > 0);
  if (ranges.length === 0) return DEFAULT_LANGUAGE;
  const ordered = ranges.map((range, index) => ({ ...range, index })).sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { tag } of ordered) {
    const known = KNOWN[tag];
    if (known !== undefined) return known;
  }
  return ranges.some((range) => range.tag === '*') ? DEFAULT_LANGUAGE : 'en';
}

export function inLanguage(text: Text, language: Language): string {
  return typeof text === 'string' ? text : text[language];
}

export function isText(value: unknown): value is Text {
  if (typeof value === 'string') return true;
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.zh === 'string' && typeof record.en === 'string';
}

/** Both languages of a text; one that is the same in both is written twice. */
export function bothLanguages(text: Text): Readonly<Record<Language, string>> {
  return typeof text === 'string' ? { zh: text, en: text } : text;
}
