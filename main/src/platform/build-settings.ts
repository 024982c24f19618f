import fs from 'node:fs';

/** Values fixed when the client is built; no key or password lives in code. */
export interface BuildSettings {
  /** PEM (SubjectPublicKeyInfo) of the RSA-2048 key that signs update packs; empty refuses every pack. */
  updatePackPublicKey: string;
  /** PEM of the controller's RSA public key, for encrypting passwords and PINs. */
  controllerPublicKey: string;
  /** Name of the Windows run-at-login registry value. */
  runAtLoginValueName: string;
  /** Where the settings page sends users for the iOS client. */
  mobileAppStoreUrl: string;
  /** Browser executable to drive; empty means search PATH and the usual install places. */
  browserPath: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  updatePackPublicKey: '',
  controllerPublicKey: '',
  runAtLoginValueName: 'Quillon',
  mobileAppStoreUrl: '',
  browserPath: '',
};

/** Reads the shipped file; members of the wrong type are refused with a clear error. */
export function readBuildSettings(file: string): BuildSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_BUILD_SETTINGS };
    throw new Error(`Build settings ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`Build settings ${file} are not a JSON object`);
  const settings = { ...DEFAULT_BUILD_SETTINGS };
  for (const name of Object.keys(DEFAULT_BUILD_SETTINGS) as Array<keyof BuildSettings>) {
    const value = (parsed as Record<string, unknown>)[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new Error(`Build setting ${name} in ${file} must be a text`);
    settings[name] = value;
  }
  return settings;
}
