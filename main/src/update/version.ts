/**
 * Version arithmetic of the update check and the names the update steps derive from it. The comparison itself
 * lives in common/, shared with the windows.
 */

import { isVersionText } from '../../../common/version.js';

export { isNewer, isVersionText, majorDiffers, versionNumber } from '../../../common/version.js';

/**
 * Whole download percentage, rounded up and capped at 100. An unknown or zero size reads as complete once any
 * byte arrived, since every received byte then exceeds it.
 */
export function progressPercent(received: number, total: number): number {
  if (!(received > 0)) return 0;
  if (!(total > 0) || received >= total) return 100;
  return Math.min(100, Math.ceil((100 * received) / total));
}

export const PACK_NAME_PREFIX = 'Quillon_PC_Patch_';

/** File name of the downloaded pack; `latest` must be a version text, so the name cannot leave `temp/`. */
export function packName(latest: string): string {
  if (!isVersionText(latest)) throw new Error(`Not a version: ${JSON.stringify(latest)}`);
  return PACK_NAME_PREFIX + latest;
}

/** The controller's name for this operating system, in the acknowledge answer and the download request. */
export type PackageOs = 'win' | 'mac' | 'linux';

export function packageOs(os: 'win32' | 'darwin' | 'linux'): PackageOs {
  return os === 'win32' ? 'win' : os === 'darwin' ? 'mac' : 'linux';
}
