/*
 * Makes a throwaway TLS identity for tests: Node generates the key, the openssl program signs a
 * certificate over it, and both come back as PEM text. The key is written to a temporary folder
 * because openssl reads it from a file.
 */
import { generateKeyPairSync } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  keyPem: string;
  certPem: string;
}

/** A fresh EC key and a self-signed certificate for 127.0.0.1 and localhost; openssl only signs it. */
export async function selfSignedCertificate(commonName = 'test server'): Promise<TestCertificate> {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillon-cert-'));
  try {
    const keyFile = path.join(folder, 'key.pem');
    await fs.writeFile(keyFile, keyPem, { mode: 0o600 });
    // Without an output option openssl prints the certificate to standard output, so only the key
    // needs a file. A non-zero exit rejects here, before the check below.
    const { stdout } = await run('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      keyFile,
      '-sha256',
      '-days',
      '2',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    if (!stdout.includes('BEGIN CERTIFICATE')) throw new Error('openssl produced no certificate');
    return { keyPem, certPem: stdout };
  } finally {
    // Runs after a failed openssl call too, so the private key is not left on disk.
    await fs.rm(folder, { recursive: true, force: true });
  }
}
