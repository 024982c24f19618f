import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServerCertificate {
  keyPem: string;
  certPem: string;
}

export interface CertificateOptions {
  /** An existing key to certify again (another name for the same key); a fresh one by default. */
  keyPem?: string;
  /** The names the certificate is for; 127.0.0.1 and localhost by default. */
  subjectAltName?: string;
}

/**
 * A self-signed certificate, by default for 127.0.0.1 with a fresh key. Node makes the key; `openssl` only signs
 * the certificate, from a private temporary folder that is removed again.
 */
export async function generateServerCertificate(
  commonName = 'Quillon stand-in controller',
  options: CertificateOptions = {},
): Promise<ServerCertificate> {
  const keyPem =
    options.keyPem ??
    crypto
      .generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillon-controller-'));
  try {
    const keyFile = path.join(folder, 'key.pem');
    await fs.writeFile(keyFile, keyPem, { mode: 0o600 });
    const { stdout } = await run('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      keyFile,
      '-sha256',
      '-days',
      '30',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      `subjectAltName=${options.subjectAltName ?? 'IP:127.0.0.1,DNS:localhost'}`,
    ]);
    if (!stdout.includes('BEGIN CERTIFICATE')) throw new Error('openssl produced no certificate');
    return { keyPem, certPem: stdout };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/** The SHA-256 of a certificate's public key (SubjectPublicKeyInfo), base64: what a client pins. */
export function publicKeyFingerprint(certPem: string): string {
  const spki = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}
