/*
 * Builds packs with freshly generated keys and takes them apart again with the updater's own
 * signature and digest functions and with yauzl, so the builder is held to what its readers
 * accept. A pack is cut in two places: its first 256 bytes are what the signature covers, and its
 * last `SIGNATURE_BYTES` are the block, with the ZIP archive being everything before that block.
 * The key pairs are made once and shared; the second pair stands for a signer whose key does not
 * match.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import yauzl from 'yauzl';
import { beforeAll, describe, expect, it } from 'vitest';
import { digestArchive } from '../../main/src/update/archive.js';
import { DIGEST_ENTRY_NAME, SIGNATURE_BYTES, readSignedHead } from '../../shared-node/pack-format.js';
import { signatureMatches } from '../../main/src/update/updater.js';
import { buildUpdatePack, forgeOnGenuineHead, generatePackKeys, readPackVersion, signPackHead } from './build-pack.js';
import type { PackKeys } from './build-pack.js';

let keys: PackKeys;
let otherKeys: PackKeys;

beforeAll(() => {
  keys = generatePackKeys();
  otherKeys = generatePackKeys();
});

/**
 * Lists the entries in central directory order. With `lazyEntries` yauzl reads nothing until
 * `readEntry`, so each pass first registers its listeners, then asks for one entry and reads its
 * content before the next. A name yauzl refuses arrives as an error event and rejects the whole
 * call.
 */
async function entriesOf(archive: Buffer): Promise<Array<{ name: string; content: string }>> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true });
  const found: Array<{ name: string; content: string }> = [];
  for (;;) {
    const entry = await new Promise<yauzl.Entry | undefined>((resolve, reject) => {
      zip.once('entry', resolve);
      zip.once('end', () => resolve(undefined));
      zip.once('error', reject);
      zip.readEntry();
    });
    if (entry === undefined) break;
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    found.push({ name: entry.fileName, content: Buffer.concat(chunks).toString('utf8') });
    // One of the three `once` listeners fires per pass; the others would stay registered and pile
    // up with every entry.
    zip.removeAllListeners('entry').removeAllListeners('end').removeAllListeners('error');
  }
  zip.close();
  return found;
}

describe('update pack builder', () => {
  it('makes a 2048-bit RSA pair with the public half in SubjectPublicKeyInfo PEM', () => {
    expect(keys.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(createPublicKey(keys.publicKeyPem).asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  it('writes the archive, digest first with the version of its manifest, and a block that only the paired public key opens', async () => {
    const pack = await buildUpdatePack({
      files: { 'main/index.js': 'console.log(1)', 'package.json': '{"version":"2.203.26"}' },
      privateKeyPem: keys.privateKeyPem,
    });
    const archive = pack.subarray(0, pack.length - SIGNATURE_BYTES);
    const block = pack.subarray(pack.length - SIGNATURE_BYTES);
    const head = pack.subarray(0, 256);

    expect(head.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(signatureMatches(head, block, keys.publicKeyPem)).toBe(true);
    expect(signatureMatches(head, block, otherKeys.publicKeyPem)).toBe(false);
    const entries = await entriesOf(archive);
    expect(entries.map((entry) => entry.name)).toEqual([DIGEST_ENTRY_NAME, 'main/index.js', 'package.json']);
    const digest = await digestArchive(archive);
    // The expected digest is recomputed from the finished archive, so this also shows that
    // inserting the version field and shifting the offsets left the entries readable.
    expect(readSignedHead(head)).toEqual({ digest, version: '2.203.26' });
    expect(readPackVersion(pack)).toBe('2.203.26');
    // The version sits in the local header's extra field: the entry's content is still the digest alone, as a
    // reader that knows only the digest expects it.
    expect(entries[0]?.content).toBe(digest);
  });

  // The first case shows that a given version wins over the manifest's 2.203.26. In the second the
  // digest is still signed, and `toEqual` treats an undefined version like an absent one.
  it.each([
    ['a version given beside the manifest', { version: '2.203.30' }, '2.203.30'],
    ['no version', { withoutVersion: true }, undefined],
  ])('signs %s', async (_name, options, version) => {
    const pack = await buildUpdatePack({
      files: { 'package.json': '{"version":"2.203.26"}' },
      privateKeyPem: keys.privateKeyPem,
      ...options,
    });
    const archive = pack.subarray(0, pack.length - SIGNATURE_BYTES);
    expect(readSignedHead(pack.subarray(0, 256))).toEqual({ digest: await digestArchive(archive), version });
  });

  // The version lookup throws inside an async function, so the failure is a rejection. With
  // `withoutDigest` the lookup is skipped, which is why the same files then build without a
  // manifest.
  it('needs a version for a digest-carrying pack, and signs neither digest nor version in the plain format', async () => {
    await expect(buildUpdatePack({ files: { 'main/a.js': 'a' }, privateKeyPem: keys.privateKeyPem })).rejects.toThrow(
      /needs a version/,
    );
    const plain = await buildUpdatePack({
      files: { 'main/a.js': 'a' },
      privateKeyPem: keys.privateKeyPem,
      withoutDigest: true,
    });
    expect(readSignedHead(plain.subarray(0, 256))).toBeUndefined();
    expect(readPackVersion(plain)).toBeUndefined();
  });

  it('pads a tiny archive to the 256 signed bytes', async () => {
    const pack = await buildUpdatePack({ files: {}, version: '2.203.26', privateKeyPem: keys.privateKeyPem });
    // 256 signed bytes plus the 256-byte block make 512; without the padding the two could not be
    // cut apart.
    expect(pack.length).toBeGreaterThanOrEqual(512);
    expect(signatureMatches(pack.subarray(0, 256), pack.subarray(pack.length - 256), keys.publicKeyPem)).toBe(true);
  });

  it('writes raw names exactly as given, which a careful reader refuses', async () => {
    const pack = await buildUpdatePack({
      files: { 'main/index.js': 'x' },
      version: '2.203.26',
      extraEntries: [{ name: '../escape.txt', contents: 'out' }],
      privateKeyPem: keys.privateKeyPem,
    });
    // yazl was given 13 letters "x" as the name, and the real 13-byte name was patched over them
    // in both headers.
    const archive = pack.subarray(0, pack.length - SIGNATURE_BYTES);
    expect(archive.includes(Buffer.from('../escape.txt'))).toBe(true);
    await expect(entriesOf(archive)).rejects.toThrow(/invalid relative path: \.\.\/escape\.txt/);
  });

  // This rests on the fixed default entry time and on RSA without padding, which adds no random
  // bytes.
  it('builds the same pack from the same input', async () => {
    const options = { files: { 'build/index.html': '<p>' }, version: '2.203.26', privateKeyPem: keys.privateKeyPem };
    expect((await buildUpdatePack(options)).equals(await buildUpdatePack(options))).toBe(true);
  });

  it('refuses a key that is not RSA-2048 and signed bytes that exceed the modulus', () => {
    const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    expect(() => signPackHead(Buffer.alloc(256, 0x50), small.toString())).toThrow(/2048-bit modulus/);
    // 256 bytes of 0xff are the largest 2048-bit number, so no modulus of that size exceeds them.
    // Bytes of 0x50 stay below, since the modulus has its top bit set.
    expect(() => signPackHead(Buffer.alloc(256, 0xff), keys.privateKeyPem)).toThrow(/exceed the modulus/);
    expect(signPackHead(Buffer.alloc(256, 0x50), keys.privateKeyPem)).toHaveLength(256);
  });

  it('forges a pack that keeps a genuine signature around its own entries and central directory', async () => {
    const genuine = await buildUpdatePack({
      files: { 'engine/sdp_engine': 'genuine' },
      privateKeyPem: keys.privateKeyPem,
      withoutDigest: true,
    });
    const own = await buildUpdatePack({
      files: { 'engine/sdp_engine': 'forged' },
      privateKeyPem: otherKeys.privateKeyPem,
      withoutDigest: true,
    });
    // The other key's block is dropped and the offsets move by 256, so a reader that follows the
    // central directory finds just the forged entry while the genuine signature still matches.
    const forged = forgeOnGenuineHead(genuine, own);
    const head = forged.subarray(0, 256);
    expect(head.equals(genuine.subarray(0, 256))).toBe(true);
    expect(signatureMatches(head, forged.subarray(forged.length - SIGNATURE_BYTES), keys.publicKeyPem)).toBe(true);
    expect(await entriesOf(forged.subarray(0, forged.length - SIGNATURE_BYTES))).toEqual([
      { name: 'engine/sdp_engine', content: 'forged' },
    ]);
  });
});
