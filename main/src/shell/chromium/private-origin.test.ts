/*
 * Runs resolveBuildFile against a real temporary folder, because the function resolves links and
 * checks file types on disk. Each test gets a fresh tree, removed afterwards, with a file just
 * outside the build folder as the target of the escape attempts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveBuildFile } from './private-origin.js';

let root: string;
let build: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-build-'));
  build = path.join(root, 'build');
  fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(build, 'index.html'), 'index');
  fs.writeFileSync(path.join(build, 'assets', 'app.js'), 'js');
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
    // The expected path is resolved too, as the temporary folder may itself lie behind a symbolic
    // link.
    expect(resolveBuildFile(build, pathname)).toBe(fs.realpathSync(path.join(build, file)));
  });

  // The last three fail for other reasons than leaving the folder: a malformed escape makes
  // decoding throw, a directory is not a file, and a missing file cannot be resolved.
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
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(build, 'link.txt'));
    expect(resolveBuildFile(build, '/link.txt')).toBeUndefined();
  });
});
