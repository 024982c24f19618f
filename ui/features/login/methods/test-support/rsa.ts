/**
 * A throw-away RSA key pair for tests, and the controller's side of the secret encryption: raw RSA decryption and
 * a check of the PKCS #1 v1.5 encryption block (00 02, at least eight non-zero padding bytes, 00, message).
 */
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64Url = (text: string): Uint8Array =>
  fromBase64(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );

const toBigInt = (bytes: Uint8Array): bigint => bytes.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n);

function toBytes(value: bigint, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = length - 1, rest = value; index >= 0; index -= 1, rest >>= 8n) bytes[index] = Number(rest & 0xffn);
  return bytes;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  for (let b = base % modulus, e = exponent; e > 0n; e >>= 1n, b = (b * b) % modulus)
    if (e & 1n) result = (result * b) % modulus;
  return result;
}

export interface TestKeyPair {
  publicKeyPem: string;
  /** The key's size in bytes. */
  size: number;
  /** The encryption block as the private key recovers it. */
  block(base64: string): Uint8Array;
  /** The secret, after checking the PKCS #1 v1.5 encryption block; throws when the block is not one. */
  decrypt(base64: string): string;
}

export async function createTestKeyPair(bits = 1024): Promise<TestKeyPair> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: bits, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const publicKeyPem = `-----BEGIN PUBLIC KEY-----\n${(toBase64(spki).match(/.{1,64}/g) ?? []).join('\n')}\n-----END PUBLIC KEY-----\n`;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const n = toBigInt(fromBase64Url(jwk.n ?? ''));
  const d = toBigInt(fromBase64Url(jwk.d ?? ''));
  const size = bits / 8;
  const block = (base64: string): Uint8Array => {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw new Error('not Base64 text');
    return toBytes(modPow(toBigInt(fromBase64(base64)), d, n), size);
  };
  return {
    publicKeyPem,
    size,
    block,
    decrypt(base64) {
      const bytes = block(base64);
      if (bytes[0] !== 0x00 || bytes[1] !== 0x02) throw new Error('no PKCS #1 v1.5 encryption block');
      const separator = bytes.indexOf(0x00, 2);
      if (separator < 10) throw new Error('fewer than eight padding bytes');
      return new TextDecoder().decode(bytes.subarray(separator + 1));
    },
  };
}
