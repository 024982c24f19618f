import crypto from 'node:crypto';
import fs from 'node:fs';
import { generateServerCertificate } from './tls.js';
import type { ServerCertificate } from './tls.js';

const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/;

/**
 * The TLS key and certificate kept in one PEM file, made when the file is absent. A client pins the key at first
 * contact, so a stand-in that keeps its file is still trusted after a restart.
 */
export async function loadOrCreateCertificate(file: string): Promise<ServerCertificate> {
  if (fs.existsSync(file)) {
    const text = fs.readFileSync(file, 'utf8');
    const certPem = CERTIFICATE_BLOCK.exec(text)?.[0];
    if (certPem === undefined) throw new Error(`${file} holds no certificate`);
    const keyPem = text.replace(certPem, '');
    let matches: boolean;
    try {
      matches = new crypto.X509Certificate(certPem).checkPrivateKey(crypto.createPrivateKey(keyPem));
    } catch (error) {
      throw new Error(`${file} does not hold a usable key and certificate: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (!matches) throw new Error(`the key in ${file} does not belong to its certificate`);
    return { keyPem, certPem };
  }
  const made = await generateServerCertificate();
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${made.keyPem.trimEnd()}\n${made.certPem}`, { mode: 0o600 });
  fs.renameSync(temporary, file);
  return made;
}

/**
 * The root certificate the stand-in announces to the security centre: its own self-signed TLS certificate, which is
 * its root, named by its subject's common name.
 */
export function rootCertificateInfo(certPem: string): { name: string; cert: string } {
  const subject = new crypto.X509Certificate(certPem).subject;
  const name = /(?:^|\n)CN=([^\n]+)/.exec(subject)?.[1] ?? subject;
  return { name, cert: certPem };
}
