/** Real, freshly made certificates in PEM for the certificate tests; Node has no certificate writer, openssl does. */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Self-signed with a new P-256 key per call, so equal subjects still give different keys; the
 * private key is not returned.
 */
export function makeCertificate(subject = '/CN=Stand-in Root', days = 2): string {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cert-'));
  try {
    fs.writeFileSync(path.join(dir, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // The bare file names resolve in `dir`; a missing openssl or non-zero exit throws, without
    // openssl's own message.
    execFileSync(
      'openssl',
      ['req', '-x509', '-key', 'key.pem', '-subj', subject, '-days', String(days), '-out', 'c.pem'],
      {
        cwd: dir,
        stdio: 'ignore',
      },
    );
    return fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');
  } finally {
    // Runs after the certificate is read or a step throws, taking the key file along.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
