/*
 * Checks the order in which findBrowser looks for a browser and the install paths
 * usualBrowserPlaces builds. Each search gets a made-up environment and a predicate standing in
 * for the executable check, so the outcome follows from the listed paths and not from the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, usualBrowserPlaces } from './browser-search.js';

describe('finding the browser', () => {
  // Builds the predicate from exact path strings; with no arguments nothing counts as executable,
  // which gives the undefined case below.
  const present =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  it('takes the build setting first, then PATH, then the usual places', () => {
    const env = { PATH: '/opt/bin:/usr/local/bin' };
    expect(
      findBrowser({
        browserPath: '/custom/chrome',
        os: 'linux',
        env,
        isExecutable: present('/custom/chrome', '/opt/bin/chromium'),
      }),
    ).toBe('/custom/chrome');
    // The build setting is not executable here, so the search moves on; the PATH hit wins although
    // a usual place would match too.
    expect(
      findBrowser({
        browserPath: '/gone/chrome',
        os: 'linux',
        env,
        isExecutable: present('/usr/local/bin/google-chrome', '/usr/bin/chromium'),
      }),
    ).toBe('/usr/local/bin/google-chrome');
    expect(findBrowser({ os: 'linux', env, isExecutable: present('/usr/bin/chromium') })).toBe('/usr/bin/chromium');
    expect(findBrowser({ os: 'linux', env, isExecutable: present() })).toBeUndefined();
  });

  it('knows the install places of Windows and macOS', () => {
    const windows = usualBrowserPlaces('win32', {
      ProgramFiles: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local',
    });
    expect(windows).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(windows).toContain('C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe');
    // No install folder variable is set, so the usual places are empty and only PATH can give this
    // result.
    expect(
      findBrowser({
        os: 'win32',
        env: { PATH: 'C:\\bin', PATHEXT: '.EXE' },
        isExecutable: present('C:\\bin\\msedge.exe'),
      }),
    ).toBe('C:\\bin\\msedge.exe');
    expect(usualBrowserPlaces('darwin', { HOME: '/Users/a' })).toContain(
      '/Users/a/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    );
  });
});
