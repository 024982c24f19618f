/*
 * Checks the token maker with its real random source and with scripted bytes. The first accepted
 * byte fixes the length and later accepted bytes pick the characters, so scripted results can be
 * worked out by hand.
 */
import { ENGINE_TOKEN_ALPHABET, makeEngineToken } from './token.js';

/** A random source that replays fixed bytes, then repeats the last block. */
function replay(...blocks: number[][]): (size: number) => Uint8Array {
  let index = 0;
  return () => Uint8Array.from(blocks[Math.min(index++, blocks.length - 1)] ?? []);
}

describe('engine token', () => {
  it('is 32 to 64 letters and digits, different each time', () => {
    const tokens = Array.from({ length: 200 }, () => makeEngineToken());
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9]{32,64}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
    const lengths = new Set(tokens.map((token) => token.length));
    expect(lengths.size).toBeGreaterThan(10);
  });

  it('throws away bytes that would bias the draw', () => {
    // Length: 255 and 231 are refused (231 = 7 * 33), 40 gives 32 + 40 % 33 = 39.
    // Characters: 248..255 are refused (248 = 4 * 62); 61 is the last letter of the alphabet, 62 wraps to the first.
    const bytes = [255, 231, 40, ...Array.from({ length: 39 }, (_, i) => [248, i % 2 === 0 ? 61 : 62]).flat()];
    // The list holds 3 + 39 * 2 = 81 bytes, so the draw must cross from a pool of 64 into one of
    // 17.
    const token = makeEngineToken(replay(bytes.slice(0, 64), bytes.slice(64)));
    expect(token).toHaveLength(39);
    expect(token).toBe(Array.from({ length: 39 }, (_, i) => (i % 2 === 0 ? ENGINE_TOKEN_ALPHABET[61] : ENGINE_TOKEN_ALPHABET[0])).join(''));
  });

  // 230 is the highest byte accepted for the length: 230 % 33 = 32 gives the maximum of 64.
  it.each([
    [0, 32],
    [32, 64],
    [230, 32 + (230 % 33)],
  ])('maps a length byte of %d to %d characters', (byte, length) => {
    // A length of 64 uses up the 63 filler bytes, so the last character comes from the second
    // block.
    expect(makeEngineToken(replay([byte, ...new Array<number>(63).fill(1)], new Array<number>(64).fill(1)))).toHaveLength(length);
  });

  it('fails rather than loops on a random source that gives nothing', () => {
    expect(() => makeEngineToken(() => new Uint8Array(0))).toThrow(/no bytes/);
  });
});
