import { randomBytes as cryptoRandomBytes } from 'node:crypto';

/** Letters and digits only: the token travels as a command-line argument and inside JSON texts. */
export const ENGINE_TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ENGINE_TOKEN_MIN_LENGTH = 32;
export const ENGINE_TOKEN_MAX_LENGTH = 64;

export type RandomBytes = (size: number) => Uint8Array;

/**
 * Draws uniformly from `0 .. range - 1`, one random byte per attempt. Bytes at or above the largest multiple of
 * `range` are thrown away, so no value is favoured the way a plain `byte % range` would favour the low ones.
 */
function uniformDraws(randomBytes: RandomBytes): (range: number) => number {
  let pool: Uint8Array = new Uint8Array(0);
  let next = 0;
  return (range) => {
    const limit = 256 - (256 % range);
    for (;;) {
      if (next >= pool.length) {
        pool = randomBytes(64);
        next = 0;
        if (pool.length === 0) throw new Error('the random source returned no bytes');
      }
      const byte = pool[next++] as number;
      if (byte < limit) return byte % range;
    }
  };
}

/**
 * The engine token: made once at program load, handed to the engine at launch and sent with every engine
 * request. The caller registers it with the log scrubber; it is never logged, printed or stored.
 */
export function makeEngineToken(randomBytes: RandomBytes = cryptoRandomBytes): string {
  const draw = uniformDraws(randomBytes);
  const length = ENGINE_TOKEN_MIN_LENGTH + draw(ENGINE_TOKEN_MAX_LENGTH - ENGINE_TOKEN_MIN_LENGTH + 1);
  let token = '';
  for (let i = 0; i < length; i += 1) token += ENGINE_TOKEN_ALPHABET[draw(ENGINE_TOKEN_ALPHABET.length)];
  return token;
}
