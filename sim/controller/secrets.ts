import crypto from 'node:crypto';
import fs from 'node:fs';

/** The controller's RSA key pair: clients encrypt passwords and PINs with the public half. */
export interface SecretKeys {
  privateKey: crypto.KeyObject;
  publicKeyPem: string;
}

/** Loads the private key from `keyFile` when it exists; otherwise makes one (and keeps it there when a file is named). */
export function loadOrCreateSecretKeys(keyFile?: string): SecretKeys {
  let privateKey: crypto.KeyObject;
  if (keyFile !== undefined && fs.existsSync(keyFile)) {
    privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
    if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`${keyFile} does not hold an RSA private key`);
  } else {
    privateKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    if (keyFile !== undefined) {
      const temporary = `${keyFile}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
      fs.renameSync(temporary, keyFile);
    }
  }
  const publicKeyPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicKeyPem };
}

/**
 * Decrypts a base64 PKCS #1 v1.5 ciphertext. Node no longer offers this padding for private decryption (timing
 * oracle), so the raw RSA operation runs and the padding is checked here; a stand-in that answers tests does not
 * need the constant-time form. Throws on anything that is not a well-formed block.
 */
export function decryptPkcs1(privateKey: crypto.KeyObject, base64: string): string {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw new Error('the secret is not base64 text');
  const block = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(base64, 'base64'));
  if (block[0] !== 0x00 || block[1] !== 0x02) throw new Error('the secret does not carry PKCS #1 v1.5 encryption padding');
  const separator = block.indexOf(0x00, 2);
  // At least eight bytes of random padding precede the separator.
  if (separator < 10) throw new Error('the secret does not carry PKCS #1 v1.5 encryption padding');
  return block.subarray(separator + 1).toString('utf8');
}

/** What a client does with the public key: used by tests that play the client. */
export function encryptPkcs1(publicKeyPem: string, secret: string): string {
  return crypto
    .publicEncrypt({ key: publicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(secret, 'utf8'))
    .toString('base64');
}
