/**
 * What a window may write under each settings key, and what the value must look like. One row per key of
 * `SettingsSchema`: a key added there without a row here, or a row whose check does not prove the key's type,
 * fails to compile.
 */
import { isApplicationPathKey } from './schema.js';
import type { ConfigFactory, ControllerHistoryEntry, PortConfig, SettingsKey, SettingsSchema } from './schema.js';

declare const checked: unique symbol;

/** Answers why a value is refused, or nothing; `T` is the type a passing value has. */
export interface ValueCheck<T> {
  (value: unknown): string | undefined;
  readonly [checked]?: T;
}

function check<T>(test: (value: unknown) => string | undefined): ValueCheck<T> {
  return test as ValueCheck<T>;
}

export const text = check<string>((v) => (typeof v === 'string' ? undefined : 'expected a text'));
export const bool = check<boolean>((v) => (typeof v === 'boolean' ? undefined : 'expected a boolean'));
export const finiteNumber = check<number>((v) =>
  typeof v === 'number' && Number.isFinite(v) ? undefined : 'expected a number',
);
export const port = check<number>((v) =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535 ? undefined : 'expected a port (1-65535)',
);
export const anything = check<unknown>(() => undefined);

export function oneOf<T extends string | number | boolean>(...values: readonly T[]): ValueCheck<T> {
  return check<T>((v) =>
    (values as readonly unknown[]).includes(v)
      ? undefined
      : `expected one of ${values.map((x) => JSON.stringify(x)).join(', ')}`,
  );
}

export function optional<T>(inner: ValueCheck<T>): ValueCheck<T | undefined> {
  return check<T | undefined>((v) => (v === undefined ? undefined : inner(v)));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An object with a check per member of `T`; members `T` does not name are left as they are. */
export function shape<T extends object>(members: { readonly [M in keyof T]-?: ValueCheck<T[M]> }): ValueCheck<T> {
  return check<T>((v) => {
    if (!isPlainObject(v)) return 'expected an object';
    for (const [name, member] of Object.entries(members) as Array<[string, ValueCheck<unknown>]>) {
      const reason = member(Object.prototype.hasOwnProperty.call(v, name) ? v[name] : undefined);
      if (reason) return `${name}: ${reason}`;
    }
    return undefined;
  });
}

export function arrayOf<T>(item: ValueCheck<T>): ValueCheck<T[]> {
  return check<T[]>((v) => {
    if (!Array.isArray(v)) return 'expected an array';
    for (let index = 0; index < v.length; index += 1) {
      const reason = item(v[index]);
      if (reason) return `[${index}]: ${reason}`;
    }
    return undefined;
  });
}

export function recordOf<T>(member: ValueCheck<T>): ValueCheck<Record<string, T>> {
  return check<Record<string, T>>((v) => {
    if (!isPlainObject(v)) return 'expected an object';
    for (const [name, value] of Object.entries(v)) {
      const reason = member(value);
      // The member's name comes from the page: only its length is reported.
      if (reason) return `a member (${name.length} characters): ${reason}`;
    }
    return undefined;
  });
}

/**
 * Serialized size bounds. Every write rewrites the whole file, so one oversized value slows every later write of
 * every key. 1 MB is far above any text, address list or settings object the windows store. The application list
 * and its categories hold the controller's applications as received: about 400 bytes each, so 5,000 applications
 * take 2 MB; 8 MB leaves room for 20,000.
 */
export const DEFAULT_MAX_VALUE_BYTES = 1024 * 1024;
export const APPLICATIONS_MAX_VALUE_BYTES = 8 * 1024 * 1024;

export interface SettingsKeyRule<T> {
  /** `core`: the core alone sets and deletes the key; a window's write is refused. Windows read every key. */
  writers: 'core' | 'core and windows';
  check: ValueCheck<T>;
  /** Serialized size bound of a window's value; `DEFAULT_MAX_VALUE_BYTES` when absent. */
  maxBytes?: number;
}

const configFactory = shape<Partial<ConfigFactory>>({
  autostart_at_login: optional(bool),
  banned_gpu_accelerate: optional(bool),
  quit_option: optional(oneOf(0, 1)),
  locale: optional(text),
});
const controllerHistoryEntry = shape<ControllerHistoryEntry>({ name: text, ip: text });
const portConfig = shape<PortConfig>({ viewport: port, engineport: port });

export const SETTINGS_RULES: { readonly [K in SettingsKey]: SettingsKeyRule<SettingsSchema[K]> } = {
  OS_INFORMATION: { writers: 'core', check: text },
  HOSTNAME: { writers: 'core', check: text },
  // Where the engine client and the callback server listen: a window's port would redirect the engine token.
  PORT: { writers: 'core', check: portConfig },
  // The controller's addresses decide where the core sends the pages' requests, with their cookies, and which hosts
  // it pins: they change only through the core's controller operations (a typed address, a history entry, a node).
  DEST_PORT: { writers: 'core', check: port },
  CONTROLLER_CONFIG: { writers: 'core', check: text },
  ORIGINAL_CONTROLLER_CONFIG: { writers: 'core', check: text },
  CONTROLLER_HISTORY: { writers: 'core', check: arrayOf(controllerHistoryEntry) },
  PUBLIC_IP: { writers: 'core', check: text },
  DEVICE_ID: { writers: 'core', check: text },
  LOCAL_VERSION: { writers: 'core', check: text },
  IS_LATEST: { writers: 'core', check: bool },
  WINDOW_STATUS: { writers: 'core', check: oneOf('UPDATE', 'MAINWINDOW') },
  SECOND_AUTH: { writers: 'core and windows', check: bool },
  CONFIG_FACTORY: { writers: 'core and windows', check: configFactory },
  OS_LOCALE: { writers: 'core', check: text },
  AUTH_SESSION: { writers: 'core and windows', check: text },
  USERNAME: { writers: 'core and windows', check: text },
  REMEMBER_USERNAME: { writers: 'core and windows', check: text },
  NEED_RESET: { writers: 'core and windows', check: text },
  RESET_TOKEN: { writers: 'core and windows', check: text },
  CAPTCHA_SESSION_ID: { writers: 'core and windows', check: text },
  APPLIST: { writers: 'core and windows', check: arrayOf(anything), maxBytes: APPLICATIONS_MAX_VALUE_BYTES },
  APP_CATEGORY: {
    writers: 'core and windows',
    check: recordOf(arrayOf(anything)),
    maxBytes: APPLICATIONS_MAX_VALUE_BYTES,
  },
  NOLONGER_SHOW_QUIT_MODAL: { writers: 'core and windows', check: bool },
  QUILLON_SERVICE: { writers: 'core', check: bool },
  SUDOERS: { writers: 'core', check: bool },
  // The pinned keys decide which certificate the core trusts: a window's value would pin whatever is offered.
  CERTIFICATE_PINS: { writers: 'core', check: recordOf(text) },
};

/**
 * An application's program path is started by the core: a window's value would have it run any file. The core
 * stores the file the user picked in its own chooser.
 */
const APPLICATION_PATH_RULE: SettingsKeyRule<string> = { writers: 'core', check: text };

/** The rule of a key, fixed or an application path key. */
export function settingsRule(key: SettingsKey): SettingsKeyRule<unknown> {
  if (isApplicationPathKey(key)) return APPLICATION_PATH_RULE;
  return SETTINGS_RULES[key as keyof typeof SETTINGS_RULES] as SettingsKeyRule<unknown>;
}

/**
 * Why a window may not store `value` under `key`, or nothing. An absent value passes: the store refuses it itself,
 * as it does for the core.
 */
export function windowWriteRefusal(key: SettingsKey, value: unknown): string | undefined {
  const rule = settingsRule(key);
  if (rule.writers === 'core') return 'only the core writes this key';
  if (value === undefined) return undefined;
  const reason = rule.check(value);
  if (reason) return `the value does not fit the key (${reason})`;
  const limit = rule.maxBytes ?? DEFAULT_MAX_VALUE_BYTES;
  const bytes = serializedBytes(value);
  if (bytes === undefined) return 'the value cannot be stored as JSON';
  if (bytes > limit) return `the value takes ${bytes} bytes, more than the ${limit} allowed`;
  return undefined;
}

/** A window may delete what it may write. */
export function windowDeleteRefusal(key: SettingsKey): string | undefined {
  return settingsRule(key).writers === 'core' ? 'only the core writes this key' : undefined;
}

const utf8 = new TextEncoder();

function serializedBytes(value: unknown): number | undefined {
  let serialized: string | undefined;
  try {
    serialized = JSON.stringify(value);
  } catch {
    return undefined;
  }
  return serialized === undefined ? undefined : utf8.encode(serialized).byteLength;
}
