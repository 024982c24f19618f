import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_BUILD_SETTINGS_FILE } from '../../../common/build-settings.js';
import type { BuildSettings } from '../../../common/build-settings.js';

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  updatePackPublicKey: '',
  allowUndigestedPacks: false,
  controllerPublicKey: '',
  runAtLoginValueName: 'Quillon',
  mobileAppStoreUrl: '',
  browserPath: '',
  linuxDesktopEntry: '',
};

/** The members a file sets; nothing when it does not exist. Members of the wrong type are refused with a clear error. */
function readMembers(file: string): Partial<BuildSettings> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Build settings ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`Build settings ${file} are not a JSON object`);
  const members: Record<string, unknown> = {};
  for (const name of Object.keys(DEFAULT_BUILD_SETTINGS) as Array<keyof BuildSettings>) {
    const value = (parsed as Record<string, unknown>)[name];
    if (value === undefined) continue;
    const expected = typeof DEFAULT_BUILD_SETTINGS[name];
    if (typeof value !== expected)
      throw new Error(
        `Build setting ${name} in ${file} must be ${expected === 'boolean' ? 'true or false' : 'a text'}`,
      );
    members[name] = value;
  }
  return members as Partial<BuildSettings>;
}

/** Reads the shipped file; members of the wrong type are refused with a clear error. */
export function readBuildSettings(file: string): BuildSettings {
  return readLayeredBuildSettings([file]);
}

/**
 * Reads several files, each laid over the ones before it member by member (a developer's local file over the
 * shipped one); files that do not exist are skipped.
 */
export function readLayeredBuildSettings(files: readonly string[]): BuildSettings {
  const settings = { ...DEFAULT_BUILD_SETTINGS };
  for (const file of files) Object.assign(settings, readMembers(file));
  return settings;
}

/** The developer's own file beside the shipped one (ignored by git): the demo writes its keys there. */
export function localBuildSettingsFile(shipped: string): string {
  return path.join(path.dirname(shipped), LOCAL_BUILD_SETTINGS_FILE);
}
