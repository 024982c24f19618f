/*
 * Pins the rounding and clamping of the download percentage, the guard that lets only a version
 * text into a pack name, and the operating system names used for packages.
 */
import { describe, expect, it } from 'vitest';
import { packName, packageOs, progressPercent } from './version.js';

describe('download progress', () => {
  // 250,001 of 1,000,000 bytes is 25.0001 %, which rounds up to 26; with a total of 0, the first
  // bytes already read as 100.
  it.each([
    [250_001, 1_000_000, 26],
    [250_000, 1_000_000, 25],
    [1, 1_000_000, 1],
    [0, 1_000_000, 0],
    [1_000_000, 1_000_000, 100],
    [1_500_000, 1_000_000, 100],
    [0, 0, 0],
    [10, 0, 100],
  ])('%d of %d bytes is %d %%', (received, total, percent) => {
    expect(progressPercent(received, total)).toBe(percent);
  });
});

describe('names', () => {
  it('names the pack after the latest version', () => {
    expect(packName('2.203.26')).toBe('Quillon_PC_Patch_2.203.26');
  });

  // The name becomes a path below temp/, so only a version text may become one.
  it.each(['', '2..1', '.2', '2.', 'v2.1', '2.1-beta', '../../x', ' 2.1'])(
    'refuses to name a pack after %j',
    (text) => {
      expect(() => packName(text)).toThrow(/Not a version/);
    },
  );

  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
  ] as const)('%s packages are called %s', (os, name) => {
    expect(packageOs(os)).toBe(name);
  });
});
