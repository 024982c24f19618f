import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import yauzl from 'yauzl';
import { beforeAll, describe, expect, it } from 'vitest';
import { digestArchive } from '../../main/src/update/archive.js';
import { DIGEST_ENTRY_NAME, SIGNATURE_BYTES, readSignedDigest } from '../../main/src/update/pack-format.js';
import { signatureMatches } from '../../main/src/update/updater.js';
import { buildUpdatePack, generatePackKeys, signPackHead } from './build-pack.js';
import type { PackKeys } from './build-pack.js';

let keys: PackKeys;
let otherKeys: PackKeys;

beforeAll(() => {
  keys = generatePackKeys();
  otherKeys = generatePackKeys();
});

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

  it('writes the archive, digest first, and a block that only the paired public key opens', async () => {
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
    expect((await entriesOf(archive)).map((entry) => entry.name)).toEqual([
      DIGEST_ENTRY_NAME,
      'main/index.js',
      'package.json',
    ]);
    expect(readSignedDigest(head)).toBe(await digestArchive(archive));
  });

  it('pads a tiny archive to the 256 signed bytes', async () => {
    const pack = await buildUpdatePack({ files: {}, privateKeyPem: keys.privateKeyPem });
    expect(pack.length).toBeGreaterThanOrEqual(512);
    expect(signatureMatches(pack.subarray(0, 256), pack.subarray(pack.length - 256), keys.publicKeyPem)).toBe(true);
  });

  it('writes raw names exactly as given, which a careful reader refuses', async () => {
    const pack = await buildUpdatePack({
      files: { 'main/index.js': 'x' },
      extraEntries: [{ name: '../escape.txt', contents: 'out' }],
      privateKeyPem: keys.privateKeyPem,
    });
    const archive = pack.subarray(0, pack.length - SIGNATURE_BYTES);
    expect(archive.includes(Buffer.from('../escape.txt'))).toBe(true);
    await expect(entriesOf(archive)).rejects.toThrow(/invalid relative path: \.\.\/escape\.txt/);
  });

  it('builds the same pack from the same input', async () => {
    const options = { files: { 'build/index.html': '<p>' }, privateKeyPem: keys.privateKeyPem };
    expect((await buildUpdatePack(options)).equals(await buildUpdatePack(options))).toBe(true);
  });

  it('refuses a key that is not RSA-2048 and signed bytes that exceed the modulus', () => {
    const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    expect(() => signPackHead(Buffer.alloc(256, 0x50), small.toString())).toThrow(/2048-bit modulus/);
    expect(() => signPackHead(Buffer.alloc(256, 0xff), keys.privateKeyPem)).toThrow(/exceed the modulus/);
    expect(signPackHead(Buffer.alloc(256, 0x50), keys.privateKeyPem)).toHaveLength(256);
  });
});
