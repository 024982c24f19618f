/** Files that appear under their final name only once complete: written under a temporary sibling, then renamed. */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A hidden sibling of `target` in the same folder, so the final rename never crosses file systems. */
export function temporarySibling(target: string): string {
  const suffix = `${process.pid}-${crypto.randomBytes(4).toString('hex')}.part`;
  return path.join(path.dirname(target), `.${path.basename(target)}.${suffix}`);
}

/** Writes the whole text, then renames it into place; a failure leaves the target as it was and no partial file. */
export async function writeFileWhole(target: string, data: string | Buffer): Promise<void> {
  const temporary = temporarySibling(target);
  try {
    await fs.writeFile(temporary, data, { flag: 'wx' });
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
