/**
 * What the user is shown before the controller's root certificate goes into the system's trusted roots, read by
 * the core from the certificate itself, and the name it is installed under: one of the client's own, with the
 * fingerprint in it, so it never replaces another program's certificate.
 */
import { X509Certificate } from 'node:crypto';
import type { RootCertificateDetails } from '../../../common/bridge/contract.js';
import { bracketHost } from '../../../common/net/ipv6.js';

/** The certificate a text holds (its first, when it holds several), or none when it holds no readable one. */
export function readCertificate(text: string): X509Certificate | undefined {
  try {
    return new X509Certificate(text);
  } catch {
    return undefined;
  }
}

/** "CN=Root\nO=Org" as one line: "CN=Root, O=Org". */
const oneLine = (name: string): string =>
  name
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');

/** The certificate's notion of time ("Jan  1 00:00:00 2027 GMT") as an ISO text; empty when it cannot be read. */
function isoTime(text: string): string {
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? '' : time.toISOString();
}

/** The SHA-256 fingerprint in lower-case hexadecimal without separators. */
export function fingerprintHex(certificate: X509Certificate): string {
  return certificate.fingerprint256.replace(/:/g, '').toLowerCase();
}

export function certificateDetails(certificate: X509Certificate, controller: string): RootCertificateDetails {
  return {
    subject: oneLine(certificate.subject),
    issuer: oneLine(certificate.issuer),
    validFrom: isoTime(certificate.validFrom),
    validTo: isoTime(certificate.validTo),
    fingerprint: certificate.fingerprint256,
    controller,
  };
}

/** "host:port" of the controller the certificate came from; the host alone when no port is known. */
export function controllerName(host: unknown, port: unknown): string {
  if (typeof host !== 'string' || host === '') return '';
  const shown = bracketHost(host);
  return typeof port === 'number' || (typeof port === 'string' && port !== '') ? `${shown}:${String(port)}` : shown;
}

/** The client's own file name for the certificate in the system's CA folder. */
export function trustFileName(certificate: X509Certificate): string {
  return `quillon-${fingerprintHex(certificate).slice(0, 16)}.crt`;
}
