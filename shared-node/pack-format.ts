/**
 * The update pack: a ZIP archive followed by a 256-byte signature block, the raw RSA private-key operation on the
 * pack's first 256 bytes.
 *
 * That block alone covers only the first local header and the start of the first entry; everything after byte
 * 256 (the other entries and the central directory that names them) could be swapped under a genuine block.
 * So the first entry is a content digest, `pack.sha256`, stored uncompressed inside the signed 256 bytes: the
 * SHA-256 of a listing of every other entry (kind, content hash, name). The signed bytes vouch for the digest
 * and the digest for the rest.
 *
 * The digest entry's local header also carries the pack's version, in an extra field of its own, so a genuine
 * pack of an older version cannot be served in place of the announced one. The entry's content stays the 64
 * digits alone: a reader that knows only the digest skips the extra field and still finds it. The packer
 * (sim/packs) and the client's verifier (main/src/update) both import this module, so they cannot drift apart.
 */
import { createHash } from 'node:crypto';
import { isVersionText } from '../common/version.js';

export const SIGNATURE_BYTES = 256;
export const SIGNED_BYTES = 256;
export const DIGEST_ENTRY_NAME = 'pack.sha256';
const DIGEST_HEX_LENGTH = 64;
/** Header ID of the extra field holding the pack's version ("VQ" on disk); outside the IDs PKWARE assigns. */
export const VERSION_EXTRA_ID = 0x5156;

export type EntryKind = 'file' | 'directory' | 'symlink';

export interface DigestEntry {
  name: string;
  kind: EntryKind;
  /** Lower-case hexadecimal SHA-256 of the entry's content (empty content for a directory). */
  sha256: string;
}

const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;
const DIRECTORY_TYPE = 0o040000;

/** Kind of an archive entry from its name and the Unix mode kept in the external attributes. */
export function entryKind(name: string, externalFileAttributes: number): EntryKind {
  const type = (externalFileAttributes >>> 16) & FILE_TYPE_MASK;
  if (type === SYMLINK_TYPE) return 'symlink';
  if (name.endsWith('/') || type === DIRECTORY_TYPE) return 'directory';
  return 'file';
}

export function sha256Hex(content: Uint8Array | string): string {
  return createHash('sha256').update(content).digest('hex');
}

const KIND_MARK: Record<EntryKind, string> = { file: 'f', directory: 'd', symlink: 'l' };

/** The digest of a set of entries; independent of their order in the archive. */
export function contentDigest(entries: readonly DigestEntry[]): string {
  const lines = entries
    .map((entry) => `${KIND_MARK[entry.kind]} ${entry.sha256} ${JSON.stringify(entry.name)}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256Hex(lines.join('\n'));
}

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const LOCAL_HEADER_FIXED = 30;
const EXTRA_FIELD_HEADER = 4;

/** What the signed first bytes vouch for. */
export interface SignedHead {
  /** Lower-case hexadecimal content digest of every other entry. */
  digest: string;
  /** The pack's version; undefined for a pack made before the version was signed. */
  version: string | undefined;
}

/** The version extra field among a local header's extra fields; undefined when absent or malformed. */
function readVersionField(extra: Buffer): string | undefined {
  let offset = 0;
  while (offset + EXTRA_FIELD_HEADER <= extra.length) {
    const id = extra.readUInt16LE(offset);
    const size = extra.readUInt16LE(offset + 2);
    const dataStart = offset + EXTRA_FIELD_HEADER;
    if (dataStart + size > extra.length) return undefined;
    if (id === VERSION_EXTRA_ID) {
      const version = extra.toString('latin1', dataStart, dataStart + size);
      return isVersionText(version) ? version : undefined;
    }
    offset = dataStart + size;
  }
  return undefined;
}

/** The extra field that names `version` in the digest entry's local header. */
export function versionExtraField(version: string): Buffer {
  if (!isVersionText(version)) throw new Error(`Not a version: ${JSON.stringify(version)}`);
  const field = Buffer.alloc(EXTRA_FIELD_HEADER + version.length);
  field.writeUInt16LE(VERSION_EXTRA_ID, 0);
  field.writeUInt16LE(version.length, 2);
  field.write(version, EXTRA_FIELD_HEADER, 'latin1');
  return field;
}

/**
 * Reads the digest and the version out of the signed first bytes: the archive's first local header must be the
 * stored, unencrypted `pack.sha256` with its extra fields and its 64 hexadecimal digits wholly inside those bytes.
 * Undefined when the signed bytes hold no such entry.
 */
export function readSignedHead(signed: Uint8Array): SignedHead | undefined {
  const head = Buffer.from(signed.buffer, signed.byteOffset, Math.min(signed.length, SIGNED_BYTES));
  if (head.length < LOCAL_HEADER_FIXED || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) return undefined;
  const flags = head.readUInt16LE(6);
  const method = head.readUInt16LE(8);
  const compressedSize = head.readUInt32LE(18);
  const uncompressedSize = head.readUInt32LE(22);
  const nameLength = head.readUInt16LE(26);
  const extraLength = head.readUInt16LE(28);
  // Bit 0: encrypted; bit 3: sizes only in a trailing descriptor, outside the signed bytes.
  if ((flags & 0x0009) !== 0 || method !== 0) return undefined;
  if (compressedSize !== DIGEST_HEX_LENGTH || uncompressedSize !== DIGEST_HEX_LENGTH) return undefined;
  const nameEnd = LOCAL_HEADER_FIXED + nameLength;
  const dataStart = nameEnd + extraLength;
  if (dataStart + DIGEST_HEX_LENGTH > head.length) return undefined;
  if (head.toString('latin1', LOCAL_HEADER_FIXED, nameEnd) !== DIGEST_ENTRY_NAME) return undefined;
  const digest = head.toString('latin1', dataStart, dataStart + DIGEST_HEX_LENGTH);
  if (!/^[0-9a-f]{64}$/.test(digest)) return undefined;
  return { digest, version: readVersionField(head.subarray(nameEnd, dataStart)) };
}

/**
 * The entry's path relative to the target folder, with "/" separators, or undefined when the name is absolute,
 * carries a drive letter or a stream name (":"), a NUL, or climbs with "..". Both separators count, since
 * Windows reads "\" as one.
 */
export function safeEntryPath(name: string): string | undefined {
  if (name === '' || name.includes('\0') || name.includes(':')) return undefined;
  const normalised = name.replace(/\\/g, '/');
  if (normalised.startsWith('/')) return undefined;
  const segments = normalised.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.some((segment) => segment === '..')) return undefined;
  return segments.join('/');
}
