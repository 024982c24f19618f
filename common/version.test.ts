/*
 * Tables of cases pin down how two dotted versions compare: first the conversion to one BigInt and
 * the order built on it, then the narrower question of whether the self-update applies. The groups
 * treat bad input differently: the conversion throws, while the update check answers false.
 */
import { describe, expect, it } from 'vitest';
import { isNewer, isVersionText, majorDiffers, updateDue, versionNumber } from './version.js';

describe('version comparison joins the digits into one number', () => {
  it.each([
    ['2.203.25', 220325n],
    ['2.1', 21n],
    ['1.10', 110n],
    ['0.0.1', 1n],
    ['12', 12n],
    // Beyond 2^53: a Number would round these together.
    ['9007199254740993.1', 90071992547409931n],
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
    ['2.2.0', '2.1.10', false], // 220 < 2110
    ['90071992547409931.3', '90071992547409931.2', true],
  ])('isNewer(%s, %s) is %s', (latest, local, expected) => {
    expect(isNewer(latest, local)).toBe(expected);
  });

  // The last text has 65 digits, one over the length limit of 64, so it is refused although its
  // form is right.
  it.each(['', '2..1', '.2', '2.', 'v2.0', 'v2.1', '2.0-beta', '2.1-beta', ' 2.0', ' 2.1', '../../x', '1'.repeat(65)])(
    'refuses %j',
    (text) => {
      expect(isVersionText(text)).toBe(false);
      expect(() => versionNumber(text)).toThrow(/Not a version/);
    },
  );
});

describe('an update is due', () => {
  // 2.1 over 2.0.9 keeps the major version but reads 21 against 209, so no update is due.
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

  // The parts before the first dot are compared as whole texts: 12.1 and 1.21 both read 121, yet
  // 12 differs from 1.
  it.each([
    ['3.0.0', '2.203.25', true],
    ['3.0.1', '2.203.25', true],
    ['2.0', '2.203.25', false],
    ['2.300', '2.203.25', false],
    ['12.1', '1.21', true],
    ['20.1', '2.1', true],
  ])('major of %s against %s differs: %s', (latest, local, expected) => {
    expect(majorDiffers(latest, local)).toBe(expected);
  });
});
