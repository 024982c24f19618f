/**
 * Builds signed update packs for tests and the stand-in controller: a ZIP archive whose first entry is the
 * content digest with the pack's version beside it, followed by the 256-byte signature block (the raw RSA
 * private-key operation on the archive's first 256 bytes).
 */
import { constants, createPrivateKey, generateKeyPairSync, privateEncrypt } from 'node:crypto';
import yazl from 'yazl';
import {
  DIGEST_ENTRY_NAME,
  LOCAL_HEADER_FIXED,
  LOCAL_HEADER_SIGNATURE,
  SIGNATURE_BYTES,
  SIGNED_BYTES,
  contentDigest,
  readSignedHead,
  safeEntryPath,
  sha256Hex,
  versionExtraField,
} from '../../shared-node/pack-format.js';
import type { DigestEntry } from '../../shared-node/pack-format.js';

export interface PackKeys {
  /** SubjectPublicKeyInfo PEM: the value of the build setting `updatePackPublicKey`. */
  publicKeyPem: string;
  /** PKCS #8 PEM. */
  privateKeyPem: string;
}

export function generatePackKeys(): PackKeys {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: SIGNATURE_BYTES * 8,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

/** An entry written with exactly this name, unchecked: for packs that must be refused ("../x", "/etc/x"). */
export interface RawPackEntry {
  name: string;
  contents: string | Uint8Array;
  /** Marked as a symbolic link whose target is `contents`. */
  symlink?: boolean;
}

export interface BuildPackOptions {
  /** Relative path ("main/dist/index.js") → contents. */
  files: Record<string, string | Uint8Array>;
  privateKeyPem: string;
  extraEntries?: RawPackEntry[];
  /** The version signed beside the digest; default: the `version` of the pack's own package.json. */
  version?: string;
  /** Leaves the content digest and the version out (the plain format, which the client refuses by default). */
  withoutDigest?: boolean;
  /** Signs the digest without a version (the packs made before the version was signed). */
  withoutVersion?: boolean;
  /** Entry times; fixed by default so the same input gives the same pack. */
  mtime?: Date;
  /** Deflate the files (default true); stored entries make large test packs quick to build. */
  compress?: boolean;
}

const FILE_MODE = 0o100644;
const EXECUTABLE_MODE = 0o100755;
const SYMLINK_MODE = 0o120777;
const DEFAULT_MTIME = new Date('2024-01-01T00:00:00Z');

interface PlannedEntry {
  name: string;
  contents: Buffer;
  mode: number;
  /** Written under a stand-in name of the same length, then patched, since yazl refuses unsafe names. */
  raw: boolean;
}

function toBuffer(contents: string | Uint8Array): Buffer {
  return typeof contents === 'string' ? Buffer.from(contents, 'utf8') : Buffer.from(contents);
}

interface ZipPlan {
  entries: readonly PlannedEntry[];
  digest: string | undefined;
  version: string | undefined;
  mtime: Date;
  compress: boolean;
}

async function zipBytes(plan: ZipPlan, comment?: string): Promise<Buffer> {
  const zip = await yazlBytes(plan, comment);
  return plan.version === undefined ? zip : withLeadingExtraField(zip, versionExtraField(plan.version));
}

function yazlBytes({ entries, digest, mtime, compress }: ZipPlan, comment?: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  if (digest !== undefined) zip.addBuffer(Buffer.from(digest, 'latin1'), DIGEST_ENTRY_NAME, { compress: false, mtime });
  for (const entry of entries) {
    const name = entry.raw ? 'x'.repeat(Buffer.byteLength(entry.name, 'utf8')) : entry.name;
    zip.addBuffer(entry.contents, name, { mtime, mode: entry.mode, compress });
  }
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  zip.end(comment === undefined ? undefined : { comment, forceZip64Format: false });
  return done;
}

function endOfCentralDirectory(zip: Buffer): number {
  let eocd = zip.length - 22;
  while (eocd >= 0 && zip.readUInt32LE(eocd) !== 0x06054b50) eocd -= 1;
  if (eocd < 0) throw new Error('yazl wrote no end of central directory');
  return eocd;
}

/**
 * Inserts an extra field into the first entry's local header (yazl writes none there), moving every later local
 * header and the central directory by its length.
 */
function withLeadingExtraField(zip: Buffer, field: Buffer): Buffer {
  if (zip.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE || zip.readUInt16LE(28) !== 0)
    throw new Error('The first local header already has extra fields');
  const at = LOCAL_HEADER_FIXED + zip.readUInt16LE(26);
  const moved = Buffer.concat([zip.subarray(0, at), field, zip.subarray(at)]);
  moved.writeUInt16LE(field.length, 28);
  const eocd = endOfCentralDirectory(moved);
  const count = moved.readUInt16LE(eocd + 10);
  const directory = moved.readUInt32LE(eocd + 16);
  if (count === 0xffff || directory === 0xffffffff) throw new Error('ZIP64 archives are not supported here');
  let record = directory + field.length;
  moved.writeUInt32LE(record, eocd + 16);
  for (let index = 0; index < count; index += 1) {
    const local = moved.readUInt32LE(record + 42);
    if (local > 0) moved.writeUInt32LE(local + field.length, record + 42);
    record += 46 + moved.readUInt16LE(record + 28) + moved.readUInt16LE(record + 30) + moved.readUInt16LE(record + 32);
  }
  return moved;
}

/** Writes the real names of raw entries over their stand-ins, in the central directory and the local headers. */
function patchRawNames(zip: Buffer, entries: readonly PlannedEntry[], hasDigest: boolean): void {
  const eocd = endOfCentralDirectory(zip);
  let record = zip.readUInt32LE(eocd + 16);
  const count = zip.readUInt16LE(eocd + 10);
  for (let index = 0; index < count; index += 1) {
    const nameLength = zip.readUInt16LE(record + 28);
    const extraLength = zip.readUInt16LE(record + 30);
    const commentLength = zip.readUInt16LE(record + 32);
    const local = zip.readUInt32LE(record + 42);
    const entry = entries[index - (hasDigest ? 1 : 0)];
    if (entry?.raw) {
      const name = Buffer.from(entry.name, 'utf8');
      name.copy(zip, record + 46);
      name.copy(zip, local + 30);
    }
    record += 46 + nameLength + extraLength + commentLength;
  }
}

/** The signature block: the raw private-key operation on the first 256 bytes, big-endian at the modulus length. */
export function signPackHead(head: Buffer, privateKeyPem: string): Buffer {
  const key = createPrivateKey(privateKeyPem);
  const modulusLength = key.asymmetricKeyDetails?.modulusLength;
  if (key.asymmetricKeyType !== 'rsa' || modulusLength !== SIGNATURE_BYTES * 8) {
    throw new Error(`The pack key must be RSA with a ${SIGNATURE_BYTES * 8}-bit modulus`);
  }
  // Without padding the signed bytes, read as one big-endian number, must be below the modulus. A ZIP starts
  // with "PK" (0x50) while a full 2048-bit modulus has its top bit set (first byte ≥ 0x80), so this holds for
  // every pack; checked anyway so a violation is a clear error instead of an unverifiable pack.
  const n = createPrivateKey(privateKeyPem).export({ format: 'jwk' }).n;
  if (n === undefined) throw new Error('The pack key has no modulus');
  const modulus = BigInt('0x' + Buffer.from(n, 'base64url').toString('hex'));
  if (BigInt('0x' + head.toString('hex')) >= modulus) throw new Error('The first 256 bytes exceed the modulus');
  return privateEncrypt({ key, padding: constants.RSA_NO_PADDING }, head);
}

/** The version to sign: the one given, or the one in the pack's own version manifest. */
function packVersion(options: BuildPackOptions): string {
  if (options.version !== undefined) return options.version;
  const manifest = options.files['package.json'];
  let version: unknown;
  try {
    version =
      manifest === undefined
        ? undefined
        : (JSON.parse(toBuffer(manifest).toString('utf8')) as { version?: unknown }).version;
  } catch {
    version = undefined;
  }
  if (typeof version !== 'string')
    throw new Error('The pack needs a version: pass `version` or a package.json with one among the files');
  return version;
}

/** The version a pack signs beside its digest; undefined for any other file (a plain pack, or no pack at all). */
export function readPackVersion(pack: Uint8Array): string | undefined {
  return readSignedHead(pack.subarray(0, SIGNED_BYTES))?.version;
}

export async function buildUpdatePack(options: BuildPackOptions): Promise<Buffer> {
  const mtime = options.mtime ?? DEFAULT_MTIME;
  const entries: PlannedEntry[] = [
    ...Object.entries(options.files).map(([name, contents]) => ({
      name,
      contents: toBuffer(contents),
      mode: name === 'engine/sdp_engine' ? EXECUTABLE_MODE : FILE_MODE,
      raw: false,
    })),
    ...(options.extraEntries ?? []).map((entry) => ({
      name: entry.name,
      contents: toBuffer(entry.contents),
      mode: entry.symlink ? SYMLINK_MODE : FILE_MODE,
      raw: true,
    })),
  ];
  const digestEntries: DigestEntry[] = entries.map((entry) => ({
    name: safeEntryPath(entry.name) ?? entry.name,
    kind: entry.mode === SYMLINK_MODE ? 'symlink' : 'file',
    sha256: sha256Hex(entry.contents),
  }));
  const digest = options.withoutDigest ? undefined : contentDigest(digestEntries);
  const version = options.withoutDigest || options.withoutVersion ? undefined : packVersion(options);

  const plan: ZipPlan = { entries, digest, version, mtime, compress: options.compress ?? true };
  let zip = await zipBytes(plan);
  // The signature needs 256 bytes of archive; a tiny archive is padded with its comment.
  if (zip.length < SIGNED_BYTES) zip = await zipBytes(plan, ' '.repeat(SIGNED_BYTES - zip.length));
  patchRawNames(zip, entries, digest !== undefined);
  return Buffer.concat([zip, signPackHead(zip.subarray(0, SIGNED_BYTES), options.privateKeyPem)]);
}

/** `zip` moved behind `prefix`: every local header and the central directory shift by the prefix's length. */
function behind(prefix: Buffer, zip: Buffer): Buffer {
  const moved = Buffer.concat([prefix, zip]);
  const eocd = endOfCentralDirectory(moved);
  let record = moved.readUInt32LE(eocd + 16) + prefix.length;
  moved.writeUInt32LE(record, eocd + 16);
  for (let index = 0; index < moved.readUInt16LE(eocd + 10); index += 1) {
    moved.writeUInt32LE(moved.readUInt32LE(record + 42) + prefix.length, record + 42);
    record += 46 + moved.readUInt16LE(record + 28) + moved.readUInt16LE(record + 30) + moved.readUInt16LE(record + 32);
  }
  return moved;
}

/**
 * A forgery for tests of the client's refusal: a genuine pack's signed first 256 bytes and signature block
 * around the archive of `forged` (its own entries and its own central directory, which never names the genuine
 * bytes). The signature block still matches; only what the signed bytes vouch for can expose it.
 */
export function forgeOnGenuineHead(genuine: Buffer, forged: Buffer): Buffer {
  const archive = forged.subarray(0, forged.length - SIGNATURE_BYTES);
  return Buffer.concat([
    behind(genuine.subarray(0, SIGNED_BYTES), archive),
    genuine.subarray(genuine.length - SIGNATURE_BYTES),
  ]);
}
