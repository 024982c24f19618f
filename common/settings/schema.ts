/** Values of the shared settings store (`config.json`), one member per key. */

export interface ConfigFactory {
  autostart_at_login: boolean;
  banned_gpu_accelerate: boolean;
  /** 1 = hide to the tray, 0 = exit */
  quit_option: number;
  locale: string;
}

export interface PortConfig {
  viewport: number;
  engineport: number;
}

export interface ControllerHistoryEntry {
  name: string;
  ip: string;
}

export type WindowStatus = 'UPDATE' | 'MAINWINDOW';

export interface SettingsSchema {
  OS_INFORMATION: string;
  HOSTNAME: string;
  PORT: PortConfig;
  DEST_PORT: number;
  CONTROLLER_CONFIG: string;
  ORIGINAL_CONTROLLER_CONFIG: string;
  CONTROLLER_HISTORY: ControllerHistoryEntry[];
  PUBLIC_IP: string;
  DEVICE_ID: string;
  LOCAL_VERSION: string;
  IS_LATEST: boolean;
  WINDOW_STATUS: WindowStatus;
  SECOND_AUTH: boolean;
  CONFIG_FACTORY: Partial<ConfigFactory>;
  OS_LOCALE: string;
  AUTH_SESSION: string;
  USERNAME: string;
  REMEMBER_USERNAME: string;
  NEED_RESET: string;
  RESET_TOKEN: string;
  CAPTCHA_SESSION_ID: string;
  APPLIST: unknown[];
  APP_CATEGORY: Record<string, unknown[]>;
  NOLONGER_SHOW_QUIT_MODAL: boolean;
  QUILLON_SERVICE: boolean;
  SUDOERS: boolean;
  /** Pinned controller certificates: host → base64 SHA-256 of the certificate's public key ("host:port" before). */
  CERTIFICATE_PINS: Record<string, string>;
  /**
   * The program chosen for an `sdp://` application (a text), under controller address + "_" + application address;
   * read as unknown, as the core checks the value before it starts anything.
   */
  [key: ApplicationPathKey]: unknown;
}

/** Settings key of an application's program path; no fixed key contains "sdp://". */
export type ApplicationPathKey = `${string}_${string}sdp://${string}`;

export type SettingsKey = keyof SettingsSchema;

/** The settings key of the program path of an `sdp://` application on a controller; nothing for other addresses. */
export function applicationPathKey(controller: string, address: string): ApplicationPathKey | undefined {
  if (controller === '' || !address.includes('sdp://')) return undefined;
  return `${controller}_${address}` as ApplicationPathKey;
}

export function isApplicationPathKey(key: unknown): key is ApplicationPathKey {
  if (typeof key !== 'string') return false;
  const separator = key.indexOf('_');
  return separator > 0 && key.indexOf('sdp://', separator + 1) > separator;
}

/** The fixed keys; application path keys come beside them. */
export const SETTINGS_KEYS: readonly SettingsKey[] = [
  'OS_INFORMATION',
  'HOSTNAME',
  'PORT',
  'DEST_PORT',
  'CONTROLLER_CONFIG',
  'ORIGINAL_CONTROLLER_CONFIG',
  'CONTROLLER_HISTORY',
  'PUBLIC_IP',
  'DEVICE_ID',
  'LOCAL_VERSION',
  'IS_LATEST',
  'WINDOW_STATUS',
  'SECOND_AUTH',
  'CONFIG_FACTORY',
  'OS_LOCALE',
  'AUTH_SESSION',
  'USERNAME',
  'REMEMBER_USERNAME',
  'NEED_RESET',
  'RESET_TOKEN',
  'CAPTCHA_SESSION_ID',
  'APPLIST',
  'APP_CATEGORY',
  'NOLONGER_SHOW_QUIT_MODAL',
  'QUILLON_SERVICE',
  'SUDOERS',
  'CERTIFICATE_PINS',
];

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === 'string' && ((SETTINGS_KEYS as readonly string[]).includes(key) || isApplicationPathKey(key));
}

/** The store as the core sees it: every read sees every write of any process; every change rewrites the file. */
export interface SettingsStore {
  get<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined;
  has(key: SettingsKey): boolean;
  /** Throws `AbsentValueError` for an absent value and leaves the stored value as it was. */
  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void;
  delete(key: SettingsKey): void;
  /**
   * Settles once every change made before the call is in the file; rejects when its write failed. Changes are
   * written in the background; reads of the same store see them at once.
   */
  flush?(): Promise<void>;
}

/** The same store seen from a UI window, across the bridge. */
export interface AsyncSettingsStore {
  get<K extends SettingsKey>(key: K): Promise<SettingsSchema[K] | undefined>;
  has(key: SettingsKey): Promise<boolean>;
  /**
   * Resolves false when the value was refused (absent, a key only the core writes, or a value of the wrong type or
   * size: `SETTINGS_RULES`) or could not be written.
   */
  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): Promise<boolean>;
  /** Rejects for a key only the core writes. */
  delete(key: SettingsKey): Promise<void>;
}

export class AbsentValueError extends Error {
  constructor(readonly key: string) {
    super(`Refused to store an absent value under ${key}`);
    this.name = 'AbsentValueError';
  }
}
