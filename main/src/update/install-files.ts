/**
 * Puts an unpacked update into place: into the install root (the folders the update replaces, per system), or as
 * the user's own copy of the client, whole. Plain file work, so the privilege service can run it as a program of
 * its own (./install-files-main.ts) where the install root needs administrator rights.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OsId } from '../platform/facts.js';

/** Files removed from and copied into `engine/` on Windows; the other systems replace the whole folder. */
export const WINDOWS_REMOVED = [
  'sdp_engine.exe',
  'sysinfo.dll',
  'nstun.dll',
  'proxy.dll',
  'proxyip.dll',
  'proxy.exe',
  'threat.dll',
  'route.dll',
] as const;
export const WINDOWS_COPIED = [
  'sdp_engine.exe',
  'proxy.dll',
  'proxyip.dll',
  'proxy.exe',
  'threat.dll',
  'Uninstall Quillon.exe',
  'UyeeSKF.Enterprise.dll',
] as const;

/** What an update replaces at the top of the install root, besides `engine/`. */
export const REPLACED_ITEMS = ['main', 'build', 'node_modules', 'package.json'] as const;

/** Copies a folder's files and subfolders; links and other special files are not followed. */
export async function copyTree(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  const entries: Dirent[] = await fs.readdir(from, { withFileTypes: true });
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) await fs.copyFile(source, target);
  }
}

/** Replaces the engine files, the core, the pages, the modules and the version manifest of `root`. */
export async function installIntoRoot(unzipped: string, root: string, os: OsId): Promise<void> {
  const unpackedEngine = path.join(unzipped, 'engine');
  const engineDir = path.join(root, 'engine');
  if (os === 'win32') {
    for (const name of WINDOWS_REMOVED) await fs.rm(path.join(engineDir, name), { force: true });
  } else {
    await fs.rm(engineDir, { recursive: true, force: true });
  }
  for (const item of REPLACED_ITEMS) await fs.rm(path.join(root, item), { recursive: true, force: true });
  if (os === 'win32') {
    await fs.mkdir(engineDir, { recursive: true });
    for (const name of WINDOWS_COPIED) await fs.copyFile(path.join(unpackedEngine, name), path.join(engineDir, name));
  } else {
    await copyTree(unpackedEngine, engineDir);
  }
  await copyTree(path.join(unzipped, 'main'), path.join(root, 'main'));
  await copyTree(path.join(unzipped, 'node_modules'), path.join(root, 'node_modules'));
  await copyTree(path.join(unzipped, 'build'), path.join(root, 'build'));
  await fs.copyFile(path.join(unzipped, 'package.json'), path.join(root, 'package.json'));
}

/**
 * Makes `folder` a whole copy of the unpacked update: written beside it first, so a failed copy leaves the
 * previous copy (or none) in place, never half of one.
 */
export async function installOwnCopy(unzipped: string, folder: string): Promise<void> {
  const fresh = `${folder}.new`;
  const previous = `${folder}.old`;
  await fs.rm(fresh, { recursive: true, force: true });
  await fs.rm(previous, { recursive: true, force: true });
  try {
    await copyTree(path.join(unzipped, 'engine'), path.join(fresh, 'engine'));
    for (const item of ['main', 'node_modules', 'build'] as const)
      await copyTree(path.join(unzipped, item), path.join(fresh, item));
    await fs.copyFile(path.join(unzipped, 'package.json'), path.join(fresh, 'package.json'));
    await fs.chmod(path.join(fresh, 'engine', 'sdp_engine'), 0o755);
  } catch (error) {
    await fs.rm(fresh, { recursive: true, force: true });
    throw error;
  }
  const hadCopy = await fs
    .rename(folder, previous)
    .then(() => true)
    .catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    });
  await fs.rename(fresh, folder);
  if (hadCopy) await fs.rm(previous, { recursive: true, force: true });
}

/** Whether the current user may replace what an update replaces in `root`. */
export async function canReplaceIn(root: string): Promise<boolean> {
  for (const item of ['', 'engine', ...REPLACED_ITEMS]) {
    try {
      await fs.access(path.join(root, item), fs.constants.W_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && item !== '') continue;
      return false;
    }
  }
  return true;
}
