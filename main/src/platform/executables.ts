/** Programs on this machine: found on PATH as the system finds them, and whether a file may be run. */
import fs from 'node:fs';
import path from 'node:path';
import type { OsId } from './facts.js';

/** Looks a program up on PATH as the system would (PATHEXT on Windows). */
export function findOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
  osId: OsId,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | undefined {
  const p = osId === 'win32' ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? '').split(osId === 'win32' ? ';' : ':').filter(Boolean);
  const extensions = osId === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = p.join(folder, name + extension.toLowerCase());
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** A regular file this process may run. */
export function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
