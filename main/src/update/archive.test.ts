/*
 * Checks that the bounds on an update archive grow with its size, that an archive over them is
 * refused before anything is written, and that a false declared size is caught on reading. Zips
 * are built in memory, so the sizes each test relies on are known exactly. The bounds check sees
 * only declared sizes; the last test pairs it with the digest, which really inflates the entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { ArchiveBoundsError, archiveLimits, checkArchiveBounds, digestArchive, extractArchive } from './archive.js';
import type { ArchiveLimits } from './archive.js';

/** A plain archive of the given files, deflated. */
function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, contents] of Object.entries(files))
    zip.addBuffer(Buffer.from(contents), name, { mtime: new Date('2024-01-01T00:00:00Z') });
  zip.end();
  const chunks: Buffer[] = [];
  // The output stream holds its data until a listener is attached, so ending the zip first loses
  // no chunks.
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** Rewrites the uncompressed size the central directory and the local header declare for the only entry. */
function declareSize(zip: Buffer, size: number): Buffer {
  const patched = Buffer.from(zip);
  // The end record sits at the tail, hence the search from the back. Its offset 16 gives the
  // central directory's start; that record's offset 42 gives the local header.
  const eocd = patched.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const record = patched.readUInt32LE(eocd + 16);
  patched.writeUInt32LE(size, record + 24);
  patched.writeUInt32LE(size, patched.readUInt32LE(record + 42) + 22);
  return patched;
}

const folders: string[] = [];
// Emptying the list with splice means each folder is removed once, even when a test fails midway.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const FOUR_FILES = { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc', 'd.txt': 'dddd' };

describe('archive bounds', () => {
  it('scale with the archive between the allowance and the absolute caps', () => {
    // 10,000 bytes would earn only 78 entries and 200,000 unpacked bytes, so the allowances of
    // 1,000 and 16,000,000 apply.
    const small = archiveLimits(10_000);
    const medium = archiveLimits(2_000_000);
    const huge = archiveLimits(50_000_000);
    expect(small.maxEntries).toBeLessThan(medium.maxEntries);
    expect(small.maxUnpackedBytes).toBeLessThan(medium.maxUnpackedBytes);
    expect(medium.maxEntries).toBe(2_000_000 / 128);
    expect(medium.maxUnpackedBytes).toBe(2_000_000 * 20);
    expect(huge).toEqual({ maxEntries: 100_000, maxUnpackedBytes: 1_000_000_000 });
  });

  it.each([
    [
      'more entries than allowed',
      { maxEntries: 3, maxUnpackedBytes: 1_000 },
      /holds 4 entries, more than the 3 allowed/,
    ],
    ['more declared bytes than allowed', { maxEntries: 10, maxUnpackedBytes: 15 }, /unpacks to more than 15 bytes/],
  ] as const)('refuse %s before anything is unpacked', async (_name, limits: ArchiveLimits, message) => {
    // The four files declare 16 bytes: four entries break the limit of 3, and the fourth file
    // passes 15 bytes.
    const zip = await zipOf(FOUR_FILES);
    await expect(checkArchiveBounds(zip, limits)).rejects.toThrow(message);
    await expect(checkArchiveBounds(zip, limits)).rejects.toBeInstanceOf(ArchiveBoundsError);
    // The target is a child that does not exist yet, so its absence afterwards proves the refusal
    // came before the folder was created.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'archive-')), 'out');
    folders.push(path.dirname(target));
    await expect(extractArchive(zip, target, limits)).rejects.toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('count what the central directory declares', async () => {
    const zip = await zipOf(FOUR_FILES);
    // Both limits equal the actual totals, which pass because only exceeding a limit is refused.
    await expect(checkArchiveBounds(zip, { maxEntries: 4, maxUnpackedBytes: 16 })).resolves.toEqual({
      entries: 4,
      unpackedBytes: 16,
    });
  });

  it('cannot be dodged by declaring a small size: reading an entry beyond its declared size fails', async () => {
    // A million zeros deflate to very little, and the header now claims 10 bytes, so the bounds
    // check accepts the archive.
    const zip = declareSize(await zipOf({ 'zeros.bin': Buffer.alloc(1_000_000) }), 10);
    await expect(checkArchiveBounds(zip, { maxEntries: 10, maxUnpackedBytes: 100 })).resolves.toEqual({
      entries: 1,
      unpackedBytes: 10,
    });
    await expect(digestArchive(zip)).rejects.toThrow(/too many bytes/);
  });
});
