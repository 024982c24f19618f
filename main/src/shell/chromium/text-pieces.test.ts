/*
 * Cuts short texts at four UTF-16 units and checks both the pieces and that joining them restores
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { splitText } from './text-pieces.js';

describe('text pieces', () => {
  // In the emoji row a cut at 4 would split the surrogate pair, so the first piece ends at 3.
  it.each([
    { text: '', size: 4, pieces: [] },
    { text: 'abc', size: 4, pieces: ['abc'] },
    { text: 'abcdefghij', size: 4, pieces: ['abcd', 'efgh', 'ij'] },
    { text: 'abcdefgh', size: 4, pieces: ['abcd', 'efgh'] },
    { text: 'abc😀def', size: 4, pieces: ['abc', '😀de', 'f'] },
  ])('splits $text.length characters by $size into $pieces.length', ({ text, size, pieces }) => {
    expect(splitText(text, size)).toEqual(pieces);
    expect(splitText(text, size).join('')).toBe(text);
  });
});
