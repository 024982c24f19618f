/**
 * The browser profile's preferences that keep the browser's own offers out of our windows: its password manager
 * (and with it the "Save password?" bubble and leak warnings) and its address and card autofill, whose save
 * bubbles are of the same family. There is no switch for these; the profile's `Default/Preferences` file is set
 * before the browser starts, which then keeps the values when it rewrites the file.
 */
import fs from 'node:fs';
import path from 'node:path';

type Json = Record<string, unknown>;

/** Dotted preference paths and the value each must have. */
export const QUIET_PREFERENCES: ReadonlyArray<readonly [string, unknown]> = [
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['profile.password_manager_leak_detection', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
];

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The preferences with the quiet values laid over them, or undefined when they hold them already. */
export function quietPreferences(current: Json): Json | undefined {
  const next: Json = structuredClone(current);
  let changed = false;
  for (const [dotted, value] of QUIET_PREFERENCES) {
    const names = dotted.split('.');
    const last = names.pop() as string;
    let node = next;
    for (const name of names) {
      const child = node[name];
      if (!isObject(child)) {
        node[name] = {};
        changed = true;
      }
      node = node[name] as Json;
    }
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  return changed ? next : undefined;
}

export interface PreferencesLogger {
  error(message: string): void;
}

/**
 * Sets the quiet preferences in the profile, writing the file (atomically) only when a value differs. A file the
 * browser could not read either is replaced by one with these values alone, as the browser would reset it.
 */
export function prepareProfilePreferences(userDataDir: string, logger: PreferencesLogger): void {
  const folder = path.join(userDataDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
    else logger.error(`The browser preferences ${file} are not an object; they are set anew`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') logger.error(`The browser preferences ${file} could not be read; they are set anew`);
  }
  const next = quietPreferences(current);
  if (!next) return;
  const temporary = `${file}.quillon-${process.pid}`;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing was written there.
    }
    logger.error(`Writing the browser preferences ${file} failed: ${(error as Error).message}`);
  }
}
