import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate, rootCertificateInfo } from './certificate-file.js';
import { publicKeyFingerprint } from './tls.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-tls-'));
  folders.push(made);
  return made;
}

describe('kept TLS certificate', () => {
  it('is made once, private to its owner, and the same key is served after a restart', async () => {
    const file = path.join(folder(), 'tls.pem');
    const made = await loadOrCreateCertificate(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = await loadOrCreateCertificate(file);
    expect(again.certPem).toBe(made.certPem);
    expect(publicKeyFingerprint(again.certPem)).toBe(publicKeyFingerprint(made.certPem));
    expect(new crypto.X509Certificate(again.certPem).checkPrivateKey(crypto.createPrivateKey(again.keyPem))).toBe(true);
  });

  it.each([
    {
      name: 'no certificate',
      text: () => '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      error: /holds no certificate/,
    },
    {
      name: 'a key of another certificate',
      text: async () => {
        const other = crypto
          .generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' });
        return `${String(other)}${(await loadOrCreateCertificate(path.join(folder(), 'first.pem'))).certPem}`;
      },
      error: /does not belong to its certificate/,
    },
  ])('a file with $name is refused by name', async ({ text, error }) => {
    const file = path.join(folder(), 'tls.pem');
    fs.writeFileSync(file, await text());
    await expect(loadOrCreateCertificate(file)).rejects.toThrow(error);
  });
});

describe('announced root certificate', () => {
  it('is the served certificate in PEM, named by its common name', async () => {
    const made = await loadOrCreateCertificate(path.join(folder(), 'tls.pem'));
    const info = rootCertificateInfo(made.certPem);
    expect(info.cert).toBe(made.certPem);
    expect(info.cert).toMatch(/^-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n?$/);
    expect(info.name).toBe(/CN=([^\n]+)/.exec(new crypto.X509Certificate(made.certPem).subject)?.[1]);
    expect(info.name).not.toBe('');
  });
});
