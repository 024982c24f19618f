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

/** A runtime locale, or "en-US" where the runtime names none ("und", empty). */
export function runtimeLocale(resolved: string | undefined = Intl.DateTimeFormat().resolvedOptions().locale): string {
  return resolved && resolved !== 'und' ? resolved : 'en-US';
}

/**
 * The user's locale from the POSIX variables in their order of precedence ("zh_CN.UTF-8" → "zh-CN"). An empty
 * variable counts as unset; "C" and "POSIX" name no language, and neither does an empty `LANGUAGE` list. With no
 * language named at all the client speaks English.
 */
export function detectLocale(env: Readonly<Record<string, string | undefined>>): string {
  const candidates = [env.LC_ALL, env.LC_MESSAGES, env.LANG, ...(env.LANGUAGE ?? '').split(':')];
  for (const value of candidates) {
    const tag = value?.split('.')[0]?.split('@')[0]?.replace('_', '-');
    if (!tag) continue;
    // The first variable that is set decides: "C" there means no language, not "look further".
    if (tag === 'C' || tag === 'POSIX') break;
    return tag;
  }
  return 'en-US';
}

export function detectPlatformFacts(): PlatformFacts {
  const id = toOsId(process.platform);
  return {
    os: id,
    release: majorRelease(os.release()),
    arch: process.arch,
    hostname: os.hostname(),
    locale: id === 'linux' ? detectLocale(process.env) : runtimeLocale(),
    homedir: os.homedir(),
    env: process.env,
    isRoot: process.getuid?.() === 0,
  };
}

/** `OS_INFORMATION`: identifier, a comma and the major release ("win32,10"). */
export function osInformation(facts: Pick<PlatformFacts, 'os' | 'release'>): string {
  return `${facts.os},${facts.release}`;
}
