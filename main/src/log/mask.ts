/**
 * Credential masking for everything the core writes to a log or the console.
 *
 * Two layers:
 * - `maskCredentials` replaces the values of credential members (by name, in any case and with or without "_";
 *   also a name whose last word is a credential word, such as `userPassword` or `client_secret`) in values and in
 *   texts that carry them as JSON, query strings, header lines, `name=value` / `name: value` / `"name":"value"`
 *   pairs or URL-encoded forms of these, the codes of sign-in links and the password of a URL's user part;
 * - `SecretScrubber` replaces known secret values (the engine token) wherever they appear in a finished line,
 *   whatever member name, URL or stack trace carried them.
 */

export const MASK = '******';

/**
 * Member names whose values never reach a log. `password` and its short forms are not strictly session
 * credentials, but nothing that carries one should ever be written in clear either; `authorization` and the
 * cookie headers carry sessions as header values.
 */
export const MASKED_MEMBER_NAMES: readonly string[] = [
  'token',
  'pin',
  'user_token',
  'authsession',
  'auth_session',
  'access_token',
  'password',
  'pwd',
  'passwd',
  'new_password',
  'authorization',
  'cookie',
  'set-cookie',
];

/** Header names whose unquoted value after ":" runs to the end of the line ("Bearer …", "a=1; b=2"). */
const HEADER_NAMES = new Set(['authorization', 'cookie', 'setcookie']);

/** Query parameters masked only inside links, where `code` is a sign-in code (elsewhere it is an error code). */
const LINK_PARAMETER_NAMES: readonly string[] = ['code'];

/**
 * One spelling per name: case and the separators "_" and "-" do not count, so `accessToken`, `access-token` and
 * `ACCESS_TOKEN` are all `access_token`.
 */
function normalName(name: string): string {
  return name.toLowerCase().replace(/[_-]/g, '');
}

const maskedNames = new Set(MASKED_MEMBER_NAMES.map(normalName));

/** A name ending in one of these words is a credential: `userPassword`, `oldPwd`, `client_secret`, `ticket`. */
const CREDENTIAL_WORDS = new Set(['password', 'passwd', 'pwd', 'pin', 'token', 'secret', 'ticket', 'captcha', 'otp']);
/** Words that may follow the credential word in a field's name: `pwd_new_confirm`, `pin_new_2`. */
const QUALIFIER_WORDS = new Set(['old', 'new', 'confirm', 'confirmation', 'again', 'repeat']);
/** Kinds of codes that are one-time secrets (`smsCode`, `verification_code`, `captcha_code`, `one_time_code`). */
const SECRET_CODE_KINDS = ['sms', 'otp', 'totp', 'verify', 'verification', 'captcha', 'auth', 'mfa', 'onetime'];
/** Cheap test that a name may be a credential at all; most words of a text are not. */
const CREDENTIAL_HINT = /pass|pwd|pin|token|secret|ticket|captcha|otp|code|session|cookie|authori/i;

/** The words of a name: split at "_", "-", "." and where camel case starts a word. */
function wordsOf(name: string): string[] {
  return name
    .split(/[_.-]+|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

function namesCredential(name: string): boolean {
  if (!CREDENTIAL_HINT.test(name)) return false;
  const normal = normalName(name);
  if (maskedNames.has(normal)) return true;
  if (normal.endsWith('code') && SECRET_CODE_KINDS.some((kind) => normal.slice(0, -4).endsWith(kind))) return true;
  const words = wordsOf(name);
  while (words.length > 1 && (QUALIFIER_WORDS.has(words.at(-1) ?? '') || /^\d+$/.test(words.at(-1) ?? ''))) {
    words.pop();
  }
  return CREDENTIAL_WORDS.has(words.at(-1) ?? '');
}

/**
 * `code` is an error code in most values and the typed SMS or recovery code in a sign-in body; a body is known by
 * the members the client sends with such a code.
 */
const SIGN_IN_BODY_MEMBERS = ['username', 'captcha_session_id', 'session_id', 'auth_server_id', 'auth_type'];
const isSignInBody = (value: object): boolean => SIGN_IN_BODY_MEMBERS.some((member) => Object.hasOwn(value, member));

// Beyond this nesting a value is replaced rather than walked: a hostile or runaway structure must not overflow
// the stack inside a log call, and dropping it cannot leak anything.
const MAX_DEPTH = 64;
const TOO_DEEP = '[nested too deep]';

export function isMaskedMemberName(name: string): boolean {
  return namesCredential(name);
}

/**
 * Returns a copy of `value` in which every credential member is masked, at any depth, including inside texts
 * that carry JSON or `name=value` pairs. The input is never modified; cycles are preserved in the copy.
 */
export function maskCredentials(value: unknown, options: MaskOptions = {}): unknown {
  return maskValue(value, newWalk(options.shownItems), 0);
}

export interface MaskOptions {
  /**
   * For a copy that is only printed, and prints no more than this many items of a list: longer lists are copied
   * with their first items (one more than shown, which the printer looks at) and their length, the rest left as
   * holes that are never walked. A log line of a sign-in with thousands of applications masked them all before.
   */
  shownItems?: number;
}

/** Masks credential values inside one text (JSON text, query string, or free text with such pairs). */
export function maskText(text: string): string {
  return maskString(text, 0);
}

interface Walk {
  /** Originals already copied, so cycles end and stay cycles in the copy. */
  seen: WeakMap<object, unknown>;
  /** Whether anything was masked or cut. */
  changed: boolean;
  /** How many items of a list are copied (see MaskOptions). */
  copiedItems: number;
}

const newWalk = (shownItems?: number): Walk => ({
  seen: new WeakMap(),
  changed: false,
  copiedItems: shownItems === undefined ? Infinity : shownItems + 1,
});

function maskValue(value: unknown, walk: Walk, depth: number): unknown {
  if (typeof value === 'string') {
    const text = maskString(value, depth);
    if (text !== value) walk.changed = true;
    return text;
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) {
    walk.changed = true;
    return TOO_DEEP;
  }
  const { seen } = walk;
  const known = seen.get(value);
  if (known !== undefined) return known;

  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    const copied = Math.min(value.length, walk.copiedItems);
    for (let index = 0; index < copied; index += 1) copy.push(maskValue(value[index], walk, depth + 1));
    if (copied < value.length) copy.length = value.length;
    return copy;
  }
  if (value instanceof Error) return maskError(value, walk, depth);
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return value;
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    seen.set(value, copy);
    for (const [key, item] of value) {
      const credential = typeof key === 'string' && isMaskedMemberName(key);
      copy.set(key, credential ? masked(walk) : maskValue(item, walk, depth + 1));
    }
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    seen.set(value, copy);
    for (const item of value) copy.add(maskValue(item, walk, depth + 1));
    return copy;
  }

  const proto: unknown = Object.getPrototypeOf(value);
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (proto !== Object.prototype && proto !== null && typeof toJSON === 'function') {
    // URL and similar classes keep their state out of reach of a member copy; their JSON form is what they say.
    try {
      return maskValue(toJSON.call(value), walk, depth + 1);
    } catch {
      return '[unreadable value]';
    }
  }

  // Class instances become plain copies: a prototype's custom inspector would read private state the copy
  // does not have.
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  const signInBody = isSignInBody(value);
  for (const key of Object.keys(value)) {
    const credential = isMaskedMemberName(key) || (signInBody && key === 'code');
    copy[key] = credential ? masked(walk) : readMember(value, key, walk, depth);
  }
  return copy;
}

function masked(walk: Walk): string {
  walk.changed = true;
  return MASK;
}

function readMember(owner: object, key: string, walk: Walk, depth: number): unknown {
  try {
    return maskValue((owner as Record<string, unknown>)[key], walk, depth + 1);
  } catch {
    return '[unreadable value]';
  }
}

/** Keeps the error's prototype (so it still prints as an error with its stack) and masks every own member. */
function maskError(error: Error, walk: Walk, depth: number): Error {
  const copy = Object.create(Object.getPrototypeOf(error) as object | null) as Error;
  walk.seen.set(error, copy);
  for (const key of Reflect.ownKeys(error)) {
    if (typeof key !== 'string') continue;
    const descriptor = Object.getOwnPropertyDescriptor(error, key);
    if (descriptor === undefined) continue;
    let member: unknown;
    if (isMaskedMemberName(key)) member = masked(walk);
    else if ('value' in descriptor) member = maskValue(descriptor.value, walk, depth + 1);
    else member = readMember(error, key, walk, depth);
    Object.defineProperty(copy, key, {
      value: member,
      enumerable: descriptor.enumerable ?? false,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

function maskString(text: string, depth: number): string {
  if (text.length === 0) return text;
  if (depth > MAX_DEPTH) return TOO_DEEP;
  const whole = maskJsonText(text, depth);
  if (whole !== undefined) return whole;

  // A prefix followed by JSON, such as "Response:{...}": parse the JSON part as a whole.
  for (const opener of ['{', '[']) {
    const start = text.indexOf(opener);
    if (start <= 0) continue;
    const tail = maskJsonText(text.slice(start), depth);
    if (tail !== undefined) return maskPairs(text.slice(0, start), depth) + tail;
  }
  return maskPairs(text, depth);
}

/** Masks a text that is JSON as a whole; undefined when it is not. Unchanged JSON keeps its own formatting. */
function maskJsonText(text: string, depth: number): string | undefined {
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[' && first !== '"') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed === 'string') {
    // A JSON text that encodes a string (the engine's doubly encoded answers): mask the inner text.
    const inner = maskString(parsed, depth + 1);
    return inner === parsed ? text : JSON.stringify(inner);
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const walk = newWalk();
  const copy = maskValue(parsed, walk, depth + 1);
  // The copy is cut at MAX_DEPTH, so serialising it cannot overflow; the parsed original might.
  return walk.changed ? JSON.stringify(copy) : text;
}

/** A name as it may be written in text: its words joined by "_", "-" or nothing, in any case. */
function spellings(names: readonly string[]): string {
  return [...names]
    .sort((a, b) => b.length - a.length)
    .map((name) => name.split(/[_-]/).join('[_-]?'))
    .join('|');
}

/** A name as it may stand in text, possibly with percent escapes (`user%5Fpassword`). */
const namePattern = /(?<![A-Za-z0-9_%-])[A-Za-z%][A-Za-z0-9_%-]*/g;
const plainName = /^[A-Za-z][A-Za-z0-9_-]*$/;

/** The name a candidate spells once its percent escapes are decoded; undefined when it is not a name. */
function decodedName(candidate: string): string | undefined {
  let name = candidate;
  if (candidate.includes('%')) {
    try {
      name = decodeURIComponent(candidate);
    } catch {
      return undefined;
    }
  }
  return plainName.test(name) ? name : undefined;
}

/** The password of a URL's user information (`//ann:secret@host`); the host stays readable. */
const userInfoPattern = /(\/\/[^\s/?#@:]+:)[^\s/?#@]+(?=@)/g;

const linkParameterPattern = new RegExp(`([?&#](?:${spellings(LINK_PARAMETER_NAMES)})=)[^&\\s#;,"'<>]+`, 'gi');

/** A run of text without query delimiters; the ones holding a percent escape are decoded. */
const queryRunPattern = /[^\s&#;,"'<>=?]+/g;
const percentEscape = /%[0-9A-Fa-f]{2}/;

/** Masks credential pairs, link codes, and both again inside URL-encoded parts of the text. */
function maskPairs(text: string, depth: number): string {
  return maskEncodedRuns(maskLinkParameters(maskUserInfo(maskNamedPairs(text))), depth);
}

function maskUserInfo(text: string): string {
  return text.includes('@') ? text.replace(userInfoPattern, (_whole, start: string) => start + MASK) : text;
}

/**
 * Masks the values of `name=value`, `name: value`, `"name":"value"`, `\"name\":\"value\"`, `name: 'value'` and
 * `"name": 123` pairs in free text. A bare word after "name:" is masked too: a secret cannot be told from prose.
 */
function maskNamedPairs(text: string): string {
  let out = '';
  let copied = 0;
  namePattern.lastIndex = 0;
  for (let match = namePattern.exec(text); match !== null; match = namePattern.exec(text)) {
    const name = decodedName(match[0]);
    // A host in a URL's authority ("https://pin:8443") is an address, not a name.
    if (name === undefined || !isMaskedMemberName(name) || text.slice(match.index - 2, match.index) === '//') continue;
    const header = HEADER_NAMES.has(normalName(name));
    const span = valueSpanAfterName(text, match.index + match[0].length, header);
    if (span === undefined) continue;
    out += text.slice(copied, span.start) + MASK;
    copied = span.end;
    namePattern.lastIndex = Math.max(span.end, namePattern.lastIndex);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function maskLinkParameters(text: string): string {
  return text.replace(linkParameterPattern, (_whole, name: string) => name + MASK);
}

/**
 * A URL-encoded part (a query value holding JSON, a link inside a link) is decoded, masked and encoded again;
 * parts that hold nothing to mask keep their original spelling.
 */
function maskEncodedRuns(text: string, depth: number): string {
  if (!text.includes('%')) return text;
  return text.replace(queryRunPattern, (run) => {
    if (!percentEscape.test(run)) return run;
    let decoded: string;
    try {
      decoded = decodeURIComponent(run.replace(/\+/g, ' '));
    } catch {
      return run;
    }
    const masked = maskString(decoded, depth + 1);
    return masked === decoded ? run : encodeURIComponent(masked);
  });
}

interface Span {
  start: number;
  end: number;
}

function valueSpanAfterName(text: string, from: number, header: boolean): Span | undefined {
  let i = from;
  // The key's closing quote, possibly escaped when the pair sits inside an encoded JSON string.
  const keyQuote = /^\\*["']/.exec(text.slice(i, i + 16));
  if (keyQuote) i += keyQuote[0].length;
  i = skipBlanks(text, i);
  const separator = text[i];
  if (separator !== '=' && separator !== ':') return undefined;
  i = skipBlanks(text, i + 1);

  const opening = /^(\\*)(["'])/.exec(text.slice(i, i + 16));
  if (opening) {
    const level = opening[1]?.length ?? 0;
    const quote = opening[2] ?? '"';
    const start = i + opening[0].length;
    const end = closingQuote(text, start, quote, level);
    // An unterminated value is masked to the end: cutting readable text is better than leaking a secret.
    if (end === undefined) return start < text.length ? { start, end: text.length } : undefined;
    return end > start ? { start, end } : undefined;
  }

  const rest = text.slice(i);
  let value: RegExpExecArray | null;
  // "#", "&" and "=" may be part of a secret: "&", ";" and "," end the value only where a blank, the end or the
  // next pair follows.
  if (separator === '=') value = EQUALS_VALUE.exec(rest);
  // A header value holds blanks and ";" ("Bearer …", "a=1; b=2"): it ends with the line.
  else if (header) value = /^[^\r\n"']*[^\s"']/.exec(rest);
  else value = /^[^\s,;"'<>{}[\]()]+/.exec(rest);
  return value ? { start: i, end: i + value[0].length } : undefined;
}

const EQUALS_VALUE = /^(?:[^\s"'<>&;,]|[&;,](?!\s|$|[A-Za-z0-9_.%-]+=))+/;

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (text[i] === ' ' || text[i] === '\t') i += 1;
  return i;
}

/**
 * Index of the quote that closes a value opened by `level` backslashes and `quote`. In a JSON text nested
 * `level` times, a quote inside the value carries more backslashes than `level`, so only a run of exactly
 * `level` closes it.
 */
function closingQuote(text: string, from: number, quote: string, level: number): number | undefined {
  let i = from;
  while (i < text.length) {
    if (text[i] === '\\') {
      let run = 0;
      while (text[i + run] === '\\') run += 1;
      if (level > 0 && run === level && text[i + run] === quote) return i;
      // Plain strings: a backslash escapes the next character. Nested strings: the run and what follows.
      i += level === 0 ? 2 : run + 1;
      continue;
    }
    if (level === 0 && text[i] === quote) return i;
    i += 1;
  }
  return undefined;
}

/** Shortest secret accepted: shorter ones would mask ordinary words and numbers. */
export const MIN_SECRET_LENGTH = 8;

/**
 * Known secret values, replaced by the mask wherever they appear in a finished line. One process-wide
 * instance (`defaultScrubber`) holds the engine token; tests make their own.
 */
export class SecretScrubber {
  private readonly variants = new Set<string>();
  private ordered: string[] = [];

  register(secret: string): void {
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) {
      throw new RangeError(`a secret to scrub must be a text of at least ${MIN_SECRET_LENGTH} characters`);
    }
    // The same secret as it reads inside a URL and inside a JSON string.
    for (const variant of [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]) {
      this.variants.add(variant);
    }
    this.ordered = [...this.variants].sort((a, b) => b.length - a.length);
  }

  get size(): number {
    return this.variants.size;
  }

  scrub(text: string): string {
    let out = text;
    for (const secret of this.ordered) {
      if (out.includes(secret)) out = out.split(secret).join(MASK);
    }
    return out;
  }
}

export const defaultScrubber = new SecretScrubber();

/** Registers a secret with the process-wide scrubber that every logger uses unless given another. */
export function registerSecret(secret: string): void {
  defaultScrubber.register(secret);
}
