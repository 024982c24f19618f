import { describe, expect, it } from 'vitest';
import { isNewer, isVersionText, majorDiffers, updateDue, versionNumber } from './version.js';

describe('version comparison joins the digits into one number', () => {
  it.each([
    ['2.203.25', 220325n],
    ['0.0.1', 1n],
    ['12', 12n],
    ['99999999999999999999.1', 999999999999999999991n],
  ])('%s reads as %s', (text, number) => {
    expect(versionNumber(text)).toBe(number);
  });

  it.each([
    ['2.203.26', '2.203.25', true],
    ['2.203.25', '2.203.25', false],
    ['2.203.24', '2.203.25', false],
    // Not component-wise: 2.1 reads 21 and is older than 1.10, which reads 110.
    ['1.10', '2.1', true],
    ['2.1', '1.10', false],
  ])('isNewer(%s, %s) is %s', (latest, local, expected) => {
    expect(isNewer(latest, local)).toBe(expected);
  });

  it.each(['', '2..1', '.2', '2.', 'v2.0', '2.0-beta', ' 2.0', '1'.repeat(65)])('refuses %j', (text) => {
    expect(isVersionText(text)).toBe(false);
    expect(() => versionNumber(text)).toThrow(/Not a version/);
  });
});

describe('an update is due', () => {
  it.each([
    ['2.203.26', '2.203.25', true],
    ['2.203.25', '2.203.25', false],
    // A new major version needs a new install, not the self-update.
    ['3.203.25', '2.203.25', false],
    ['3.0.1', '2.203.25', false],
    ['2.1', '2.0.9', false],
    ['', '2.203.25', false],
    ['2.203.26', 'dev', false],
  ])('latest %s over local %s: %s', (latest, local, expected) => {
    expect(updateDue(latest, local)).toBe(expected);
  });

  it.each([
    ['3.0.0', '2.203.25', true],
    ['2.0', '2.203.25', false],
    ['12.1', '1.21', true],
  ])('major of %s against %s differs: %s', (latest, local, expected) => {
    expect(majorDiffers(latest, local)).toBe(expected);
  });
});
