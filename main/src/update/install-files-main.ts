/**
 * `node install-files-main.js <unpacked folder> <install root> <os>`: the install step, run through the privilege
 * service when the install root needs administrator rights. Ends 0 when every file is in place.
 */
import path from 'node:path';
import type { OsId } from '../platform/facts.js';
import { installIntoRoot } from './install-files.js';

const SYSTEMS: readonly OsId[] = ['win32', 'darwin', 'linux'];

async function run(args: readonly string[]): Promise<void> {
  const [unzipped, root, os] = args;
  if (unzipped === undefined || root === undefined || !SYSTEMS.includes(os as OsId))
    throw new Error('usage: install-files-main.js <unpacked folder> <install root> <win32|darwin|linux>');
  if (!path.isAbsolute(unzipped) || !path.isAbsolute(root)) throw new Error('both folders must be absolute paths');
  await installIntoRoot(unzipped, root, os as OsId);
}

run(process.argv.slice(2)).then(
  () => process.stdout.write('installed\n'),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
