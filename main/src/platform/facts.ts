import os from 'node:os';

export type OsId = 'win32' | 'darwin' | 'linux';

/** What start-up learns about the machine; injectable so Windows and macOS rules run on any host. */
export interface PlatformFacts {
  os: OsId;
  /** Whole number before the first "." of the release (Windows 10 → 10). */
  release: number;
  arch: string;
  hostname: string;
  /** BCP 47 locale of the user, e.g. "zh-CN". */
  locale: string;
  homedir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether the core runs as root (no elevation prompt needed). */
  isRoot: boolean;
}

export function toOsId(platform: string): OsId {
  if (platform === 'win32' || platform === 'darwin') return platform;
  return 'linux';
}

export function majorRelease(release: string): number {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return Number.isFinite(major) ? major : 0;
}

/** The user's locale: LC_ALL / LC_MESSAGES / LANG on POSIX ("zh_CN.UTF-8" → "zh-CN"), else the runtime's. */
export function detectLocale(env: Readonly<Record<string, string | undefined>>): string {
  const posix = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  const tag = posix?.split('.')[0]?.split('@')[0]?.replace('_', '-');
  // "C" and "POSIX" (also as "C.UTF-8") name no language.
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

export function detectPlatformFacts(): PlatformFacts {
  const id = toOsId(process.platform);
  return {
    os: id,
    release: majorRelease(os.release()),
    arch: process.arch,
    hostname: os.hostname(),
    locale: id === 'linux' ? detectLocale(process.env) : Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    homedir: os.homedir(),
    env: process.env,
    isRoot: process.getuid?.() === 0,
  };
}

/** `OS_INFORMATION`: identifier, a comma and the major release ("win32,10"). */
export function osInformation(facts: Pick<PlatformFacts, 'os' | 'release'>): string {
  return `${facts.os},${facts.release}`;
}
