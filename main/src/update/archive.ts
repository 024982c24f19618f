import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { DIGEST_ENTRY_NAME, contentDigest, entryKind, safeEntryPath } from './pack-format.js';
import type { DigestEntry, EntryKind } from './pack-format.js';

/** An archive that cannot be unpacked safely: an unsafe or repeated name, or more content than allowed. */
export class UnsafeArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeArchiveError';
  }
}

/** Upper bound of the declared unpacked size; a pack of 50 MB has no business expanding beyond it. */
export const MAX_UNPACKED_BYTES = 2_000_000_000;

interface ArchiveEntry {
  /** Safe relative path with "/" separators. */
  path: string;
  kind: EntryKind;
  /** The signed digest entry at the archive's start: neither listed nor unpacked. */
  isDigest: boolean;
  open(): Promise<Readable>;
}

const OPTIONS: yauzl.Options = {
  lazyEntries: true,
  decodeStrings: true,
  validateEntrySizes: true,
  // Backslashes become "/" and are then judged like any other separator.
  strictFileNames: false,
};

/** Visits every entry in archive order, refusing unsafe and repeated names before the visitor sees them. */
async function forEachEntry(zip: Buffer, visit: (entry: ArchiveEntry) => Promise<void>): Promise<void> {
  const zipfile: ZipFile = await yauzl.fromBufferPromise(zip, OPTIONS);
  const seen = new Set<string>();
  let declared = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zipfile.on('error', reject);
      zipfile.on('end', () => resolve());
      zipfile.on('entry', (entry: Entry) => {
        const isDigest = entry.relativeOffsetOfLocalHeader === 0 && entry.fileName === DIGEST_ENTRY_NAME;
        const safe = safeEntryPath(entry.fileName);
        if (safe === undefined)
          return reject(new UnsafeArchiveError(`Refused archive entry ${JSON.stringify(entry.fileName)}`));
        // Case-folded, so a pack cannot name one file twice on a case-insensitive file system.
        const key = safe.toLowerCase();
        if (!isDigest && seen.has(key))
          return reject(new UnsafeArchiveError(`Archive entry ${JSON.stringify(entry.fileName)} appears twice`));
        seen.add(key);
        declared += entry.uncompressedSize;
        if (declared > MAX_UNPACKED_BYTES)
          return reject(new UnsafeArchiveError(`Archive unpacks to more than ${MAX_UNPACKED_BYTES} bytes`));
        const archiveEntry: ArchiveEntry = {
          path: safe,
          kind: entryKind(entry.fileName, entry.externalFileAttributes),
          isDigest,
          open: () => zipfile.openReadStreamPromise(entry),
        };
        visit(archiveEntry).then(() => zipfile.readEntry(), reject);
      });
      zipfile.readEntry();
    });
  } finally {
    zipfile.close();
  }
}

/** The digest of the archive's content, refusing unsafe names on the way; nothing is written. */
export async function digestArchive(zip: Buffer): Promise<string> {
  const entries: DigestEntry[] = [];
  await forEachEntry(zip, async (entry) => {
    if (entry.isDigest) return;
    const hash = createHash('sha256');
    if (entry.kind !== 'directory') {
      for await (const chunk of await entry.open()) hash.update(chunk as Buffer);
    }
    entries.push({
      name: entry.path + (entry.kind === 'directory' ? '/' : ''),
      kind: entry.kind,
      sha256: hash.digest('hex'),
    });
  });
  return contentDigest(entries);
}

export interface ExtractReport {
  files: number;
  /** Symbolic-link entries, which are never created. */
  skippedLinks: string[];
}

/**
 * Unpacks into `target`, which must not exist yet. Every path is resolved and checked to stay inside `target`;
 * files are created exclusively, so nothing already there is followed or overwritten.
 */
export async function extractArchive(zip: Buffer, target: string): Promise<ExtractReport> {
  await fs.mkdir(target);
  const root = path.resolve(target);
  const report: ExtractReport = { files: 0, skippedLinks: [] };
  await forEachEntry(zip, async (entry) => {
    if (entry.isDigest) return;
    if (entry.kind === 'symlink') {
      report.skippedLinks.push(entry.path);
      return;
    }
    const destination = path.resolve(root, ...entry.path.split('/'));
    const relative = path.relative(root, destination);
    if (relative === '' || relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) {
      throw new UnsafeArchiveError(`Archive entry ${JSON.stringify(entry.path)} leaves the target folder`);
    }
    if (entry.kind === 'directory') {
      await fs.mkdir(destination, { recursive: true });
      return;
    }
    await fs.mkdir(path.dirname(destination), { recursive: true });
    const handle = await fs.open(destination, 'wx');
    await pipeline(await entry.open(), handle.createWriteStream());
    report.files += 1;
  });
  return report;
}
