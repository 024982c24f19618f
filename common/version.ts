/**
 * Client versions as the update check compares them: the dots are dropped and the digits read as one whole
 * number, so 2.1 (21) is older than 1.10 (110). The core's version check and every window compare the same way,
 * so a window never disagrees with the core about whether an update is due. BigInt keeps long versions exact.
 */

const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** A dotted version made of digits only ("2.203.25"). */
export function isVersionText(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 64 && VERSION_PATTERN.test(text);
}

/** "2.203.25" → 220325n. Throws for a text that is not a dotted version. */
export function versionNumber(version: string): bigint {
  if (!isVersionText(version)) throw new Error(`Not a version: ${JSON.stringify(version)}`);
  return BigInt(version.replace(/\./g, ''));
}

/** Whether `latest` reads as a greater number than `local`; throws when either is not a dotted version. */
export function isNewer(latest: string, local: string): boolean {
  return versionNumber(latest) > versionNumber(local);
}

/** Whether the text before the first "." differs ("3.0.0" against "2.203.25"): such a change needs a new install. */
export function majorDiffers(latest: string, local: string): boolean {
  return latest.split('.')[0] !== local.split('.')[0];
}

/** The self-update applies: the latest version is newer and keeps the local major version. */
export function updateDue(latest: string, local: string): boolean {
  if (!isVersionText(latest) || !isVersionText(local)) return false;
  return isNewer(latest, local) && !majorDiffers(latest, local);
}
