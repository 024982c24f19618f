/*
 * Checks how the controller's untyped package list is turned into usable entries, filtered by
 * platform, and how byte counts are shown.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, packagesFor, readPackages } from './mobile-packages';

describe('mobile packages', () => {
  it('reads each entry, keeping only plain file names and web addresses', () => {
    // A bad field costs only that field: the path-like name and the script address are dropped,
    // '12' becomes 12 and -1 becomes 0. An entry without a platform, or one that is no object, is
    // left out whole.
    const packages = readPackages({
      results: [
        { platform: 'android', name: 'quillon.apk', size: 3_000_000, url: 'https://ctl.example.org/m/quillon.apk' },
        { platform: 'android', name: '../../.bashrc', size: '12' },
        { platform: 'ios', size: -1, url: 'javascript:alert(1)' },
        { name: 'no-platform.apk' },
        'not an entry',
      ],
    });
    expect(packages).toEqual([
      { platform: 'android', name: 'quillon.apk', size: 3_000_000, url: 'https://ctl.example.org/m/quillon.apk' },
      { platform: 'android', size: 12 },
      { platform: 'ios', size: 0 },
    ]);
    expect(packagesFor(packages, 'ios')).toEqual([{ platform: 'ios', size: 0 }]);
  });

  it.each([{ body: undefined }, { body: { results: 'none' } }, { body: { error: 500 } }])(
    'reads no packages from $body',
    ({ body }) => {
      expect(readPackages(body)).toEqual([]);
    },
  );

  it.each([
    { bytes: 512, text: '512 B' },
    { bytes: 3_500, text: '3.4 KB' },
    { bytes: 2_500_000, text: '2.4 MB' },
  ])('shows $bytes bytes as $text', ({ bytes, text }) => {
    // Units step by 1024: 3,500 / 1024 is 3.42, and 2,500,000 / 1,048,576 is 2.38.
    expect(formatBytes(bytes)).toBe(text);
  });
});
