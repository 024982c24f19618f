import { describe, expect, it } from 'vitest';
import {
  isNewer,
  isVersionText,
  majorDiffers,
  packName,
  packageOs,
  progressPercent,
  versionNumber,
} from './version.js';

describe('versions read as one whole number', () => {
  it.each([
    ['2.203.25', 220325n],
    ['2.1', 21n],
    ['1.10', 110n],
    ['0.0.1', 1n],
    // Beyond 2^53: a Number would round these together.
    ['9007199254740993.1', 90071992547409931n],
  ])('%s reads %s', (version, number) => {
    expect(versionNumber(version)).toBe(number);
  });

  it.each([
    ['2.203.26', '2.203.25', true],
    ['2.203.25', '2.203.25', false],
    ['2.203.24', '2.203.25', false],
    ['1.10', '2.1', true], // 110 > 21: not a component-wise comparison
    ['2.2.0', '2.1.10', false], // 220 < 2110
    ['90071992547409931.3', '90071992547409931.2', true],
  ])('isNewer(%s, %s) is %s', (latest, local, newer) => {
    expect(isNewer(latest, local)).toBe(newer);
  });

  it.each(['', '2..1', '.2', '2.', 'v2.1', '2.1-beta', '../../x', ' 2.1'])('refuses %j as a version', (text) => {
    expect(isVersionText(text)).toBe(false);
    expect(() => versionNumber(text)).toThrow(/Not a version/);
    expect(() => packName(text)).toThrow(/Not a version/);
  });

  it.each([
    ['3.0.0', '2.203.25', true],
    ['3.0.1', '2.203.25', true],
    ['2.300', '2.203.25', false],
    ['20.1', '2.1', true],
  ])('majorDiffers(%s, %s) is %s', (latest, local, differs) => {
    expect(majorDiffers(latest, local)).toBe(differs);
  });
});

describe('download progress', () => {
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

  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
  ] as const)('%s packages are called %s', (os, name) => {
    expect(packageOs(os)).toBe(name);
  });
});
