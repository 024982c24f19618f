/** Where the update stages keep the downloaded pack and what is unpacked from it, in the runtime's temp folder. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { packName } from './version.js';

/** A download that grows beyond this is cut off and refused. */
export const MAX_PACK_BYTES = 50_000_000;

export interface WorkFiles {
  pack: string;
  zip: string;
  unzipped: string;
}

export function workFiles(tempDir: string, latest: string): WorkFiles {
  const name = packName(latest);
  return {
    pack: path.join(tempDir, name),
    zip: path.join(tempDir, `${name}.zip`),
    unzipped: path.join(tempDir, `${name}_Unzip`),
  };
}

export async function removeUnpacked(files: WorkFiles): Promise<void> {
  await fs.rm(files.unzipped, { recursive: true, force: true }).catch(() => undefined);
  await fs.rm(files.zip, { force: true }).catch(() => undefined);
}
