/**
 * Where a save goes when the desktop has no chooser at all: the user's download folder (XDG `DOWNLOAD` of
 * ~/.config/user-dirs.dirs, else ~/Downloads) under the proposed name, never over a file that is there already.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The `XDG_DOWNLOAD_DIR` line of a user-dirs.dirs text, with `$HOME` expanded; undefined when it has none. */
export function downloadDirOf(userDirs: string, home: string): string | undefined {
  for (const line of userDirs.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    const expanded = value.startsWith('$HOME') ? path.posix.join(home, value.slice('$HOME'.length)) : value;
    // The file's rule: an absolute path or one under $HOME; "$HOME" alone means "no such folder".
    if (!path.posix.isAbsolute(expanded) || path.posix.resolve(expanded) === path.posix.resolve(home)) return undefined;
    return path.posix.resolve(expanded);
  }
  return undefined;
}

/** The user's download folder, created when missing. */
export async function downloadFolder(env: Env): Promise<string> {
  const home = env.HOME;
  if (!home) throw new Error('HOME is not set');
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : undefined;
  const userDirs = path.join(configHome ?? path.join(home, '.config'), 'user-dirs.dirs');
  const text = await fs.readFile(userDirs, 'utf8').catch(() => '');
  const folder = downloadDirOf(text, home) ?? path.join(home, 'Downloads');
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

/** "name (n).ext": the number before the last extension, or at the end of a name without one. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = path.extname(name);
  const stem = extension && extension !== name ? name.slice(0, -extension.length) : name;
  return `${stem} (${n})${stem === name ? '' : extension}`;
}

const MOST_NUMBERED = 10_000;

/**
 * Reserves the proposed name in `folder` as an empty file, or the first free "name (n)" one: created exclusively,
 * so neither an existing file nor a save running beside this one is ever overwritten.
 */
export async function reserveFreeName(folder: string, proposed: string): Promise<string> {
  const name = path.basename(proposed) || 'download';
  for (let n = 0; n < MOST_NUMBERED; n += 1) {
    const candidate = path.join(folder, numberedName(name, n));
    try {
      await (await fs.open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`every name like ${name} in ${folder} is taken`);
}

/** Removes a reserved name that nothing was written to; a written file stays. */
export async function releaseIfEmpty(file: string): Promise<void> {
  const stats = await fs.stat(file).catch(() => undefined);
  if (stats?.isFile() && stats.size === 0) await fs.rm(file, { force: true });
}
