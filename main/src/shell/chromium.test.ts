/*
 * Checks the build-folder path resolver against real files and the browser search against a
 * pretended set of executables. A fresh temporary tree is made before each test and removed after
 * it, so the resolver meets real folders and links. The browser tests touch no installed browser:
 * they pass in their own environment and executable check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser, resolveBuildFile, usualBrowserPlaces } from './chromium.js';

let root: string;
let build: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-build-'));
  build = path.join(root, 'build');
  fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(build, 'index.html'), 'index');
  fs.writeFileSync(path.join(build, 'assets', 'app.js'), 'js');
  // Lies beside the build folder and really exists, so an escaping path would find a file instead
  // of failing as missing.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('serving the build folder', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/%61pp.js', 'assets/app.js'],
  ])('serves %s', (pathname, file) => {
    // The resolver answers with the real path, so the expected side is resolved too; otherwise a
    // temporary folder reached through a link would fail the comparison.
    expect(resolveBuildFile(build, pathname)).toBe(fs.realpathSync(path.join(build, file)));
  });

  // The refusals come from different checks: %5c decodes to a backslash, %00 to NUL, %E0%A4%A is a
  // cut-off escape that makes decoding throw, and /assets exists but is a folder.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/assets',
    '/missing.html',
  ])('refuses %s', (pathname) => {
    expect(resolveBuildFile(build, pathname)).toBeUndefined();
  });

  it('refuses a symbolic link that leads out of the folder', () => {
    // The name passes every check on the text; only comparing the resolved target with the build
    // root refuses it.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(build, 'link.txt'));
    expect(resolveBuildFile(build, '/link.txt')).toBeUndefined();
  });
});

describe('finding the browser', () => {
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
    // The configured path is not executable here, so the search goes on. /usr/bin is not on this
    // PATH, so its chromium could only come from the usual places, which are tried last.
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
