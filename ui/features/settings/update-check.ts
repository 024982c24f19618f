/** The settings page's manual version check: which version the controller offers here, and whether it is newer. */
import { isVersionText, versionNumber } from '../../../common/version';

export type PackageOs = 'win' | 'mac' | 'linux';

/** The controller's name for the system in `OS_INFORMATION` ("linux,6"); unknown systems read as Linux. */
export function packageOsOf(osInformation: unknown): PackageOs {
  const id = typeof osInformation === 'string' ? osInformation.split(',')[0] : '';
  return id === 'win32' ? 'win' : id === 'darwin' ? 'mac' : 'linux';
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** `data.packages.<os>.version` of an acknowledge answer with `error` 0; empty otherwise. */
export function offeredVersion(answer: unknown, os: PackageOs): string {
  if (member(answer, 'error') !== 0) return '';
  const version = member(member(member(member(answer, 'data'), 'packages'), os), 'version');
  return typeof version === 'string' ? version : '';
}

/**
 * A version as one whole number with its dots removed, as the start-up check reads it; an empty text, or one
 * that is not a dotted version, reads as 0 and so is never newer.
 */
function asNumber(version: string): bigint {
  return isVersionText(version) ? versionNumber(version) : 0n;
}

/** Whether `latest` reads as a greater number than `local` ("2.203.26" over "2.203.25", not "2.204.1"). */
export function offersNewer(latest: string, local: string): boolean {
  return asNumber(latest) > asNumber(local);
}
