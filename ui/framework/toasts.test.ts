/*
 * Checks the start position of a toast stack against heading bands given as plain numbers, so no
 * page layout is involved.
 */
import { describe, expect, it } from 'vitest';
import { TOAST_TOP, toastTop } from './toasts';

const band = (top: number, bottom: number) => ({ top, bottom });

describe('where toasts start', () => {
  // In the two-toast row the stack would reach 50 + 2 * 48 = 146, past the heading's top at 120,
  // so it starts at 140 + 8 = 148.
  it.each([
    ['no heading', [], 1, TOAST_TOP],
    ['a heading above the toasts', [band(10, 40)], 1, TOAST_TOP],
    ['a heading far below one toast', [band(120, 140)], 1, TOAST_TOP],
    ['a heading where the toast would be', [band(44, 70)], 1, 78],
    ['a two-line title, then a heading just under it', [band(40, 94), band(96, 120)], 1, 128],
    ['the same heading below two toasts', [band(120, 140)], 2, 148],
    ['a heading drawn as nothing', [band(60, 60), band(60, 61)], 1, TOAST_TOP],
    ['headings in any order', [band(96, 120), band(40, 94)], 1, 128],
  ])('%s', (_case, headings, count, top) => {
    expect(toastTop(headings, count)).toBe(top);
  });
});
