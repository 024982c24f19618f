/**
 * The controller states its strength rules for new passwords and PINs only as texts (`pwd_tips`, `otp_tips`).
 * The usual phrasings (a length range, digits only, character kinds to include) are read out of them so that a
 * secret that plainly breaks them is refused before it is sent; a text that names no rule read here refuses
 * nothing, and the controller has the last word either way.
 */

export type CharacterKind = 'lower' | 'upper' | 'letter' | 'digit' | 'special';

export interface StrengthRule {
  minLength?: number;
  maxLength?: number;
  digitsOnly?: boolean;
  /** Kinds the text names, and how many of them a secret must contain. */
  kinds?: { named: CharacterKind[]; atLeast: number };
}

const KIND_PATTERNS: ReadonlyArray<[CharacterKind, RegExp]> = [
  ['upper', /大写字母|upper[- ]?case|capital/i],
  ['lower', /小写字母|lower[- ]?case/i],
  ['special', /特殊字符|特殊符号|符号|special|symbol/i],
  ['digit', /数字|digit|number/i],
];
/** Letters of either case, named without a case. */
const ANY_LETTER = /(?<![大小]写)字母|(?<!(?:upper|lower)[- ]?case )\bletters?\b/i;

const KIND_TESTS: Readonly<Record<CharacterKind, RegExp>> = {
  lower: /\p{Ll}/u,
  upper: /\p{Lu}/u,
  letter: /\p{L}/u,
  digit: /[0-9]/,
  special: /[^\p{L}0-9]/u,
};

const UNIT = String.raw`\s*(?:位|个字符|字符|characters?|chars?|digits?)`;
const RANGE = new RegExp(String.raw`(\d+)\s*(?:-|~|～|–|—|至|到|to)\s*(\d+)${UNIT}`, 'i');
const AT_LEAST_LENGTH = new RegExp(
  String.raw`(?:(?:至少|不少于|最少|不低于|at least|minimum(?: of)?)\s*(\d+)${UNIT})|(?:(\d+)${UNIT}\s*(?:以上|及以上|or more))`,
  'i',
);
const AT_MOST_LENGTH = new RegExp(
  String.raw`(?:至多|最多|不超过|不多于|at most|maximum(?: of)?|no more than|up to)\s*(\d+)${UNIT}`,
  'i',
);
const DIGITS_ONLY =
  /位数字|纯数字|只能(?:包含|是|为)?数字|仅(?:包含|限|为)?数字|digits only|only digits|numeric only|\d+\s*digits\b/i;
const INCLUDES = /(?:须|必须|需|需要|应)?(?:包含|含有|包括)|must (?:contain|include)|contains?|includ(?:e|es|ing)/i;
const AT_LEAST_KINDS = /(?:至少|at least)\s*(\d+)\s*(?:种|类|of|kinds|types)/i;

function kindsIn(clause: string): CharacterKind[] {
  const named = KIND_PATTERNS.filter(([, pattern]) => pattern.test(clause)).map(([kind]) => kind);
  if (ANY_LETTER.test(clause) && !named.includes('lower') && !named.includes('upper')) named.push('letter');
  return named;
}

/** The rule a tips text states; undefined when it states none this reader knows. */
export function parseStrengthRule(tips: string): StrengthRule | undefined {
  const text = tips.trim();
  if (text === '') return undefined;
  const rule: StrengthRule = {};
  const range = RANGE.exec(text);
  if (range) {
    rule.minLength = Number(range[1]);
    rule.maxLength = Number(range[2]);
  } else {
    const atLeast = AT_LEAST_LENGTH.exec(text);
    const atMost = AT_MOST_LENGTH.exec(text);
    if (atLeast) rule.minLength = Number(atLeast[1] ?? atLeast[2]);
    if (atMost) rule.maxLength = Number(atMost[1]);
  }
  if (DIGITS_ONLY.test(text)) rule.digitsOnly = true;
  const includes = INCLUDES.exec(text);
  if (includes && !rule.digitsOnly) {
    const clause = text.slice(includes.index + includes[0].length);
    const named = kindsIn(clause);
    const atLeast = AT_LEAST_KINDS.exec(clause);
    const count = atLeast ? Math.min(Number(atLeast[1]), named.length) : named.length;
    if (named.length > 0 && count > 0) rule.kinds = { named, atLeast: count };
  }
  return Object.keys(rule).length === 0 ? undefined : rule;
}

/** True when the secret breaks the rule. */
export function breaksRule(secret: string, rule: StrengthRule): boolean {
  const length = Array.from(secret).length;
  if (rule.minLength !== undefined && length < rule.minLength) return true;
  if (rule.maxLength !== undefined && length > rule.maxLength) return true;
  if (rule.digitsOnly && !/^[0-9]*$/.test(secret)) return true;
  if (rule.kinds) {
    const present = rule.kinds.named.filter((kind) => KIND_TESTS[kind].test(secret)).length;
    if (present < rule.kinds.atLeast) return true;
  }
  return false;
}

/** True when the tips text states a rule that the secret breaks. */
export function breaksTips(secret: string, tips: string): boolean {
  const rule = parseStrengthRule(tips);
  return rule !== undefined && breaksRule(secret, rule);
}
