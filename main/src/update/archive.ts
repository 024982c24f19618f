import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { DIGEST_ENTRY_NAME, contentDigest, entryKind, safeEntryPath } from '../../../shared-node/pack-format.js';
import type { DigestEntry, EntryKind } from '../../../shared-node/pack-format.js';

const requireHere = createRequire(import.meta.url);
/** Loaded when an archive is read, not with the core: most starts read none. */
function unzipLibrary(): typeof Yauzl {
  return requireHere('yauzl') as typeof Yauzl;
}

/** An archive that cannot be unpacked safely: an unsafe or repeated name, or more content than allowed. */
export class UnsafeArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeArchiveError';
  }
}

/** An archive that would unpack to more entries or bytes than its size allows; refused before anything is read. */
export class ArchiveBoundsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveBoundsError';
  }
}

/**
 * Bounds of an update pack's archive. Real packs compress their files some 3 to 5 times and hold kilobytes per
 * entry; an archive far beyond either is a decompression bomb or a flood of (nearly) empty entries, which would
 * cost gigabytes or minutes to unpack (or to hash) before any other check could refuse it.
 */
export const MAX_ARCHIVE_ENTRIES = 100_000;
/** Archive bytes each entry must account for on average: an empty entry's two headers take about 100. */
export const MIN_ARCHIVE_BYTES_PER_ENTRY = 128;
/** Entries any archive may hold, however small. */
export const ARCHIVE_ENTRY_ALLOWANCE = 1_000;
export const MAX_UNPACKED_BYTES = 1_000_000_000;
/** Declared unpacked bytes per archive byte. */
export const MAX_UNPACK_RATIO = 20;
/** Unpacked bytes any archive may declare, however small. */
export const UNPACKED_BYTES_ALLOWANCE = 16_000_000;

export interface ArchiveLimits {
  maxEntries: number;
  maxUnpackedBytes: number;
}

/** The limits for an archive of `archiveBytes`: relative to its size, within the absolute caps. */
export function archiveLimits(archiveBytes: number): ArchiveLimits {
  return {
    maxEntries: Math.min(
      MAX_ARCHIVE_ENTRIES,
      Math.max(ARCHIVE_ENTRY_ALLOWANCE, Math.floor(archiveBytes / MIN_ARCHIVE_BYTES_PER_ENTRY)),
    ),
    maxUnpackedBytes: Math.min(MAX_UNPACKED_BYTES, Math.max(UNPACKED_BYTES_ALLOWANCE, archiveBytes * MAX_UNPACK_RATIO)),
  };
}

export interface ArchiveSummary {
  entries: number;
  /** The sum of the sizes the central directory declares; reading checks every entry against its size. */
  unpackedBytes: number;
}

interface ArchiveEntry {
  /** Safe relative path with "/" separators. */
  path: string;
  kind: EntryKind;
  /** The signed digest entry at the archive's start: neither listed nor unpacked. */
  isDigest: boolean;
  open(): Promise<Readable>;
}

/**
 * Counts the entries and their declared sizes from the central directory alone (no entry is opened) and refuses
 * an archive beyond `limits`; the entry count from the end record is judged before the first entry is read.
 */
export async function checkArchiveBounds(
  zip: Buffer,
  limits: ArchiveLimits = archiveLimits(zip.length),
): Promise<ArchiveSummary> {
  const zipfile: ZipFile = await unzipLibrary().fromBufferPromise(zip, { lazyEntries: true, decodeStrings: false });
  const summary: ArchiveSummary = { entries: 0, unpackedBytes: 0 };
  const tooMany = (count: number): ArchiveBoundsError =>
    new ArchiveBoundsError(
      `The archive of ${zip.length} bytes holds ${count} entries, more than the ${limits.maxEntries} allowed`,
    );
  try {
    if (zipfile.entryCount > limits.maxEntries) throw tooMany(zipfile.entryCount);
    await new Promise<void>((resolve, reject) => {
      zipfile.on('error', reject);
      zipfile.on('end', () => resolve());
      zipfile.on('entry', (entry: Entry) => {
        summary.entries += 1;
        summary.unpackedBytes += entry.uncompressedSize;
        if (summary.entries > limits.maxEntries) return reject(tooMany(summary.entries));
        if (summary.unpackedBytes > limits.maxUnpackedBytes) {
          return reject(
            new ArchiveBoundsError(
              `The archive of ${zip.length} bytes unpacks to more than ${limits.maxUnpackedBytes} bytes ` +
                `(${summary.unpackedBytes} declared by its first ${summary.entries} entries)`,
            ),
          );
        }
        zipfile.readEntry();
      });
      zipfile.readEntry();
    });
  } finally {
    zipfile.close();
  }
  return summary;
}

const OPTIONS: Yauzl.Options = {
  lazyEntries: true,
  decodeStrings: true,
  validateEntrySizes: true,
  // Backslashes become "/" and are then judged like any other separator.
  strictFileNames: false,
};

/** Visits every entry in archive order, refusing unsafe and repeated names before the visitor sees them. */
async function forEachEntry(zip: Buffer, visit: (entry: ArchiveEntry) => Promise<void>): Promise<void> {
  const zipfile: ZipFile = await unzipLibrary().fromBufferPromise(zip, OPTIONS);
  const seen = new Set<string>();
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

/**
 * The digest of the archive's content, refusing unsafe names on the way; nothing is written. It reads every
 * entry, so the caller checks the archive's bounds first.
 */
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
 * Unpacks into `target`, which must not exist yet, once the archive is within its bounds. Every path is resolved
 * and checked to stay inside `target`; files are created exclusively, so nothing already there is followed or
 * overwritten.
 */
export async function extractArchive(zip: Buffer, target: string, limits?: ArchiveLimits): Promise<ExtractReport> {
  await checkArchiveBounds(zip, limits);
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
