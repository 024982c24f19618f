/*
 * Covers the version comparison and the lookup of the offered version as plain function calls,
 * with no bridge or rendering. Versions are compared as whole numbers without their dots, and the
 * lookup goes from the system's id to one package in the answer.
 */
import { describe, expect, it } from 'vitest';
import { offeredVersion, offersNewer, packageOsOf } from './update-check';

describe('manual version check', () => {
  it.each([
    { name: 'one higher in the last part', latest: '2.203.26', newer: true },
    { name: 'the same version', latest: '2.203.25', newer: false },
    { name: 'a higher middle part with a shorter last part (reads 22041)', latest: '2.204.1', newer: false },
    { name: 'an empty latest version (reads 0)', latest: '', newer: false },
    { name: 'a latest version that is no dotted version', latest: 'v2.204', newer: false },
    { name: 'a longer number than fits a double', latest: '2.203.25000000000000001', newer: true },
  ])('against 2.203.25: $name', ({ latest, newer }) => {
    // The local side reads 220325, so 2.203.26 (220326) is newer while 2.204.1 (22041) is not,
    // having one digit less.
    expect(offersNewer(latest, '2.203.25')).toBe(newer);
  });

  it('counts any dotted latest version as newer than a missing local one', () => {
    expect(offersNewer('0.1', '')).toBe(true);
  });

  const answer = {
    error: 0,
    data: { packages: { win: { version: '1.0.1' }, mac: { version: '1.0.2' }, linux: { version: '1.0.3' } } },
  };

  it.each([
    { os: 'win32,10', expected: '1.0.1' },
    { os: 'darwin,23', expected: '1.0.2' },
    { os: 'linux,6', expected: '1.0.3' },
  ])('takes the package of the system in OS_INFORMATION $os', ({ os, expected }) => {
    expect(offeredVersion(answer, packageOsOf(os))).toBe(expected);
  });

  it.each([
    { name: 'an error answer', body: { ...answer, error: 29403 } },
    { name: 'an answer without packages', body: { error: 0, data: {} } },
    { name: 'a version that is not a text', body: { error: 0, data: { packages: { linux: { version: 2 } } } } },
    { name: 'no body at all', body: undefined },
  ])('offers nothing for $name', ({ body }) => {
    // The first row still carries 1.0.3 for Linux, so only its error code can empty the result.
    expect(offeredVersion(body, 'linux')).toBe('');
  });
});
