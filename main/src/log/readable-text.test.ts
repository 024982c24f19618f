/*
 * Checks readableLogText with two tables: the first runs on the default byte limit and pins which
 * characters become visible escapes, the second passes small limits and pins where a text is cut.
 */
import { describe, expect, it } from 'vitest';
import { readableLogText } from './readable-text.js';

describe('outside text in a log line', () => {
  it.each([
    { name: 'a line feed cannot start a forged line', input: 'a\n[ERROR] b', expected: 'a\\n[ERROR] b' },
    { name: 'a carriage return cannot overwrite the line', input: 'a\rb', expected: 'a\\rb' },
    { name: 'a terminal escape is shown, not run', input: '\u001b[31mred', expected: '\\x1b[31mred' },
    { name: 'NUL and DEL', input: 'a\u0000b\u007f', expected: 'a\\x00b\\x7f' },
    { name: 'the C1 next-line control', input: 'a\u0085b', expected: 'a\\x85b' },
    { name: 'the Unicode line separators', input: 'a\u2028b\u2029c', expected: 'a\\u2028b\\u2029c' },
    { name: 'a tab stays a tab', input: 'a\tb', expected: 'a\tb' },
    { name: 'other text is kept', input: '登录失败 {"a":1}', expected: '登录失败 {"a":1}' },
  ])('$name', ({ input, expected }) => {
    expect(readableLogText(input)).toBe(expected);
  });

  it.each([
    { name: 'counts UTF-8 bytes, never splitting a character', input: '登录失败', max: 7, expected: '登录 … [2 more characters cut]' },
    { name: 'never splits an escape', input: 'ab\ncd', max: 3, expected: 'ab … [3 more characters cut]' },
    { name: 'a text within the limit is whole', input: 'abc', max: 3, expected: 'abc' },
  ])('cut: $name', ({ input, max, expected }) => {
    // The limit counts the escaped output, while the mark counts input characters and is not
    // charged to the limit. With a limit of 3, "ab" uses 2 bytes and the two-byte escape would
    // make 4, so the line feed, "c" and "d" are the 3 reported.
    expect(readableLogText(input, max)).toBe(expected);
  });
});
