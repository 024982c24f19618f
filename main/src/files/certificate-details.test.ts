/*
 * Exercises the helpers that turn a certificate into the text shown before installation and into
 * its installed file name. A certificate generated when the module loads, with a known subject and
 * lifetime, feeds the cases, and Node's own X509Certificate supplies the expected dates and
 * fingerprint. The remaining cases cover texts that yield no certificate and the host and port
 * combinations of the controller's name.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  certificateDetails,
  controllerName,
  fingerprintHex,
  readCertificate,
  trustFileName,
} from './certificate-details.js';
import { makeCertificate } from './test-certificate.js';

const ROOT = makeCertificate('/CN=Example Root CA/O=Example Org/C=DE', 30);

describe('the details shown before a root certificate is installed', () => {
  it('are read from the certificate itself', () => {
    const certificate = new X509Certificate(ROOT);
    const details = certificateDetails(certificate, '10.0.0.1:4433');
    expect(details).toEqual({
      subject: 'CN=Example Root CA, O=Example Org, C=DE',
      issuer: 'CN=Example Root CA, O=Example Org, C=DE',
      validFrom: new Date(certificate.validFrom).toISOString(),
      validTo: new Date(certificate.validTo).toISOString(),
      fingerprint: certificate.fingerprint256,
      controller: '10.0.0.1:4433',
    });
    // 86,400,000 is the milliseconds in a day, and rounding absorbs a difference of up to half a
    // day. The pattern below wants 32 colon-separated byte pairs, the size of a SHA-256 digest.
    const days = (Date.parse(details.validTo) - Date.parse(details.validFrom)) / 86_400_000;
    expect(Math.round(days)).toBe(30);
    expect(details.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  // The cut-off text still begins like a certificate but has lost its end, so the parser throws
  // and readCertificate turns that into undefined.
  it.each([
    ['no certificate', 'hello'],
    ['an empty text', ''],
    ['a cut-off certificate', ROOT.slice(0, ROOT.length / 2)],
  ])('are none for %s', (_case, text) => {
    expect(readCertificate(text)).toBeUndefined();
  });

  // An IPv6 host needs brackets, or the port's colon would read as part of the address. Without a
  // host the name is empty even when a port is known.
  it.each([
    ['10.0.0.1', 4433, '10.0.0.1:4433'],
    ['vpn.example.org', '443', 'vpn.example.org:443'],
    ['fd00::1', 4433, '[fd00::1]:4433'],
    ['vpn.example.org', undefined, 'vpn.example.org'],
    [undefined, 4433, ''],
  ])('name the controller %s with port %s as %s', (host, port, shown) => {
    expect(controllerName(host, port)).toBe(shown);
  });
});

describe('the name a root certificate is installed under', () => {
  it('is the client’s own, with the first 16 hexadecimal digits of its SHA-256 fingerprint', () => {
    const certificate = new X509Certificate(ROOT);
    const hex = certificate.fingerprint256.replace(/:/g, '').toLowerCase();
    expect(fingerprintHex(certificate)).toBe(hex);
    expect(trustFileName(certificate)).toBe(`quillon-${hex.slice(0, 16)}.crt`);
  });

  it('differs between two certificates, and is never another program’s rootcert.crt', () => {
    const names = [ROOT, makeCertificate()].map((text) => trustFileName(new X509Certificate(text)));
    expect(names[0]).not.toBe(names[1]);
    for (const name of names) expect(name).toMatch(/^quillon-[0-9a-f]{16}\.crt$/);
  });
});
