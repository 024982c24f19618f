/** The controller's mobile-client packages (`/auth/api/packageinfo/`) as the settings page uses them. */

export type MobilePlatform = 'android' | 'ios';

export const MOBILE_PLATFORMS: readonly MobilePlatform[] = ['android', 'ios'];

export interface MobilePackage {
  platform: string;
  /** The package file name; absent when the controller is too old to name one. */
  name?: string;
  size: number;
  /** Where a phone downloads the package itself, when the controller says. */
  url?: string;
}

/** A name the core may propose in the save dialog and append to the download path: one plain file name. */
function isFileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 255 &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\\0]/.test(value)
  );
}

/** Only web addresses go into the QR code, so a phone is never sent to another scheme. */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function readSize(value: unknown): number {
  const size = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0;
}

/** The entries of `results`; an entry whose name is not a plain file name counts as one without a name. */
export function readPackages(answer: unknown): MobilePackage[] {
  const results = typeof answer === 'object' && answer !== null ? (answer as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) return [];
  return results.flatMap((entry: unknown): MobilePackage[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { platform, name, size, url } = entry as Record<string, unknown>;
    if (typeof platform !== 'string') return [];
    const address = webAddress(url);
    return [
      {
        platform,
        size: readSize(size),
        ...(isFileName(name) ? { name } : {}),
        ...(address === undefined ? {} : { url: address }),
      },
    ];
  });
}

export function packagesFor(packages: readonly MobilePackage[], platform: MobilePlatform): MobilePackage[] {
  return packages.filter((entry) => entry.platform === platform);
}

/** "512 B", "3.4 KB", "12.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
