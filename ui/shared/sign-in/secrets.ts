/**
 * Secrets (passwords, PINs with one-time codes) leave the page encrypted with the controller's RSA public key:
 * PKCS #1 v1.5 encryption padding, Base64. A secret that cannot be encrypted is never sent in any other form.
 */
import { JSEncrypt } from 'jsencrypt';
import type { BridgeClient } from '../../bridge/types';

export type EncryptionFailure = 'no-key' | 'too-long';

export class SecretEncryptionError extends Error {
  constructor(readonly reason: EncryptionFailure) {
    super(
      reason === 'no-key'
        ? 'the controller public key is missing or unusable'
        : 'the secret is too long for the controller key',
    );
    this.name = 'SecretEncryptionError';
  }
}

/** PKCS #1 v1.5 encryption adds at least 11 bytes: 00 02, eight or more padding bytes, 00. */
const PKCS1_OVERHEAD = 11;

function modulusBytes(encryptor: JSEncrypt): number | undefined {
  const modulus = (encryptor.getKey() as unknown as { n?: { bitLength?: () => number } }).n;
  const bits = typeof modulus?.bitLength === 'function' ? modulus.bitLength() : 0;
  return bits > 0 ? Math.ceil(bits / 8) : undefined;
}

const PEM_KEY = /-----BEGIN (RSA )?PUBLIC KEY-----[\s\S]+-----END (RSA )?PUBLIC KEY-----/;

/** Encrypts one secret; throws `SecretEncryptionError` when the key is unusable or the secret too long for it. */
export function encryptSecret(publicKeyPem: string, secret: string): string {
  if (!PEM_KEY.test(publicKeyPem)) throw new SecretEncryptionError('no-key');
  const encryptor = new JSEncrypt();
  try {
    encryptor.setPublicKey(publicKeyPem);
  } catch {
    throw new SecretEncryptionError('no-key');
  }
  // The padding library checks the length in UTF-16 units but writes UTF-8, so a longer UTF-8 secret would leave
  // with too little padding or cut short: measure it here.
  const keyBytes = modulusBytes(encryptor);
  if (keyBytes !== undefined && new TextEncoder().encode(secret).length > keyBytes - PKCS1_OVERHEAD) {
    throw new SecretEncryptionError('too-long');
  }
  let encrypted: string | false;
  try {
    encrypted = encryptor.encrypt(secret);
  } catch {
    encrypted = false;
  }
  if (encrypted === false) {
    // A key that cannot encrypt one character is unusable; otherwise the secret is too long for it.
    const usable = ((): boolean => {
      try {
        return encryptor.encrypt('x') !== false;
      } catch {
        return false;
      }
    })();
    throw new SecretEncryptionError(usable ? 'too-long' : 'no-key');
  }
  return encrypted;
}

export type SecretEncryptor = (secret: string) => Promise<string>;

/** Encrypts with the key the core holds for the controller; the key is asked for once per page. */
export function createSecretEncryptor(bridge: Pick<BridgeClient, 'controllerPublicKey'>): SecretEncryptor {
  let key: Promise<string> | undefined;
  return async (secret) => {
    key ??= bridge.controllerPublicKey().catch(() => {
      key = undefined;
      return '';
    });
    return encryptSecret(await key, secret);
  };
}
