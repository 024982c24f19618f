/**
 * Certificate pins: what one holds, which host it belongs to, and how the stored table is read.
 *
 * A pin belongs to a controller host, not to a host and port: the port comes from each knock, and a controller
 * answering on a new port is the same controller with the same key.
 */
import { createHash, type X509Certificate } from 'node:crypto';
import net from 'node:net';

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo: what a pin holds. */
export function publicKeyPin(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A pin as people compare fingerprints: upper-case hexadecimal pairs joined by ":". */
export function keyFingerprint(pin: string): string {
  const hex = Buffer.from(pin, 'base64').toString('hex').toUpperCase();
  return hex.match(/../g)?.join(':') ?? '';
}

export function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * The one spelling of a host that its pin is filed under: as a URL spells it (lower case, IPv4 in dotted decimal,
 * IPv6 compressed), an IPv4-mapped IPv6 address as its IPv4 address, and IPv6 in brackets.
 */
export function pinHost(host: string): string {
  const bare = unbracket(host.trim());
  let name: string;
  try {
    name = unbracket(new URL(`https://${net.isIPv6(bare) ? `[${bare}]` : bare}/`).hostname);
  } catch {
    return bare.toLowerCase();
  }
  if (!net.isIPv6(name)) return name;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(name);
  if (mapped) {
    const high = Number.parseInt(mapped[1] ?? '0', 16);
    const low = Number.parseInt(mapped[2] ?? '0', 16);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `[${name}]`;
}

/** Keys of older clients: "host:port", with IPv6 hosts in brackets. */
const HOST_AND_PORT = /^(\[[^\]]*\]|[^:[\]]+):(\d{1,5})$/;

export interface PinTable {
  /** Pin host → pin. */
  pins: Record<string, string>;
  /** The stored table was not in this form (older "host:port" keys, other spellings): write `pins` back. */
  migrated: boolean;
}

/**
 * Reads the stored pins, filing each under its host. A host's own entry wins over older "host:port" entries; of
 * several "host:port" entries of one host with different keys the first is kept, and a later contact presenting
 * another key is then a key change for the user to decide.
 */
export function readPinTable(stored: unknown): PinTable {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    return { pins: {}, migrated: stored !== undefined };
  }
  const entries = Object.entries(stored);
  const pins: Record<string, string> = {};
  let migrated = false;
  const file = (host: string, pin: string): void => {
    if (Object.hasOwn(pins, host)) migrated = true;
    else pins[host] = pin;
  };
  for (const [key, pin] of entries) {
    if (typeof pin !== 'string') {
      migrated = true;
      continue;
    }
    if (HOST_AND_PORT.test(key)) continue;
    const host = pinHost(key);
    if (host !== key) migrated = true;
    file(host, pin);
  }
  for (const [key, pin] of entries) {
    const older = HOST_AND_PORT.exec(key);
    if (older === null || typeof pin !== 'string') continue;
    migrated = true;
    file(pinHost(older[1] ?? ''), pin);
  }
  return { pins, migrated };
}
