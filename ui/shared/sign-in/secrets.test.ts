/*
 * Checks the encryption of secrets by decrypting the results with the private half of a generated
 * key pair. The first group calls encryptSecret directly, at the length limit and one step past
 * it, and reads refusals through failureOf as plain reasons. The second group drives
 * createSecretEncryptor over a fake bridge and counts or refuses the key requests. The key pair is
 * made once and shared, which works because no test changes it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../bridge/fake';
import type { TestKeyPair } from '../../features/login/methods/test-support/rsa';
import { createTestKeyPair } from '../../features/login/methods/test-support/rsa';
import { SecretEncryptionError, createSecretEncryptor, encryptSecret } from './secrets';

let key: TestKeyPair;
beforeAll(async () => {
  // The key size sets the length limits below: 1024 bits are 128 bytes, less 11 bytes of padding
  // leaves 117. Another size moves the limits in both tables.
  key = await createTestKeyPair(1024);
});

const failureOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (failure) {
    // Any other error becomes a text that matches no reason, so the comparison fails and shows
    // what was thrown.
    return failure instanceof SecretEncryptionError ? failure.reason : `unexpected ${String(failure)}`;
  }
};

describe('encryptSecret', () => {
  it.each([
    ['a password', 'Secret-123'],
    ['a PIN followed by a one-time code', '1234987654'],
    ['text outside ASCII', '密码ü€'],
    ['the longest secret a 1024-bit key takes (117 bytes)', 'x'.repeat(117)],
    ['the longest secret in three-byte characters', '密'.repeat(39)],
  ])('encrypts %s so that the private key recovers it from a PKCS #1 v1.5 block', (_case, secret) => {
    const encrypted = encryptSecret(key.publicKeyPem, secret);
    const block = key.block(encrypted);
    expect([block[0], block[1]]).toEqual([0x00, 0x02]);
    expect(key.decrypt(encrypted)).toBe(secret);
  });

  it('pads with fresh random bytes each time', () => {
    expect(encryptSecret(key.publicKeyPem, 'same')).not.toBe(encryptSecret(key.publicKeyPem, 'same'));
  });

  // `null` stands for the test key.
  it.each([
    ['no key', '', 'Secret-123', 'no-key'],
    ['text that is no key', 'not a key', 'Secret-123', 'no-key'],
    [
      'a PEM frame around garbage',
      '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
      'Secret-123',
      'no-key',
    ],
    ['a secret one byte too long for the key', null, 'x'.repeat(118), 'too-long'],
    // 40 characters of three UTF-8 bytes each: short in UTF-16 units, too long as sent.
    ['a secret whose UTF-8 form is too long for the key', null, '密'.repeat(40), 'too-long'],
  ])('refuses %s', (_case, pem, secret, reason) => {
    // Just null is replaced by the test key; the other texts reach encryptSecret unchanged. 40
    // characters make 120 bytes, over the 117 allowed.
    expect(failureOf(() => encryptSecret(pem ?? key.publicKeyPem, secret))).toBe(reason);
  });
});

describe('createSecretEncryptor', () => {
  it('asks the core for the key once and encrypts every secret with it', async () => {
    const bridge = createFakeBridge();
    bridge.handle('controller public key', () => key.publicKeyPem);
    const encrypt = createSecretEncryptor(bridge);
    expect(key.decrypt(await encrypt('first'))).toBe('first');
    expect(key.decrypt(await encrypt('second'))).toBe('second');
    expect(bridge.invokes.filter((entry) => entry.label === 'controller public key')).toHaveLength(1);
  });

  it('fails with no-key while the core has no key, and asks again after a refused request', async () => {
    const bridge = createFakeBridge();
    bridge.handle('controller public key', () => '');
    await expect(createSecretEncryptor(bridge)('x')).rejects.toMatchObject({ reason: 'no-key' });

    const refusing = createFakeBridge();
    // The same function must serve both calls, since the key promise lives in its closure: the
    // refusal clears it, and the second call asks again.
    const encrypt = createSecretEncryptor(refusing);
    await expect(encrypt('x')).rejects.toMatchObject({ reason: 'no-key' });
    refusing.handle('controller public key', () => key.publicKeyPem);
    expect(key.decrypt(await encrypt('x'))).toBe('x');
  });
});
