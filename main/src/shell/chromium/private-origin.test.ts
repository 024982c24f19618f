/*
 * Runs resolveBuildFile against a real temporary folder, because its answer depends on real paths,
 * symbolic links and file types on disk. The policy cases need no disk: they build the policy
 * string and read single directives out of it. Both halves pair accepted input with input that
 * must leave no trace in the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCAN_PROVIDER_FRAME_SOURCES, contentSecurityPolicy, resolveBuildFile } from './private-origin.js';

/**
 * The secret file lies in root, beside the served build folder, so a path that climbed one level
 * out would find an existing file.
 */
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
    // The function returns a real path, so the expected one is resolved too; they would differ
    // where the temporary folder itself is reached through a link.
    expect(resolveBuildFile(build, pathname)).toBe(fs.realpathSync(path.join(build, file)));
  });

  // The rows stop at different steps: a malformed escape makes decoding throw, %00 and %5c are
  // caught once decoded, /assets exists but is a folder, and /missing.html has no real path.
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
    // The name has no dot segments, so it passes the text checks and is refused by its real path.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(build, 'link.txt'));
    expect(resolveBuildFile(build, '/link.txt')).toBeUndefined();
  });
});

describe('the content policy of our pages', () => {
  // The space after the name keeps it from matching a longer directive name.
  const directive = (policy: string, name: string): string | undefined =>
    policy
      .split('; ')
      .find((part) => part.startsWith(`${name} `))
      ?.slice(name.length + 1);

  it('posts forms only to our origin and shows pictures and frames of our origin and the controller’s hosts', () => {
    const policy = contentSecurityPolicy(['https://10.0.0.1:*', 'https://sdp.example.org:*']);
    expect(directive(policy, 'form-action')).toBe("'self'");
    expect(directive(policy, 'img-src')).toBe("'self' data: https://10.0.0.1:* https://sdp.example.org:*");
    expect(directive(policy, 'frame-src')).toBe(
      ["'self'", 'https://10.0.0.1:*', 'https://sdp.example.org:*', ...SCAN_PROVIDER_FRAME_SOURCES].join(' '),
    );
  });

  // The bracketed source passes the pattern and is then widened to the bare scheme, while the
  // named host stays listed.
  it('allows every https address for a controller at an IPv6 address, which the policy cannot name', () => {
    const policy = contentSecurityPolicy(['https://[fd00::1]:*', 'https://sdp.example.org:*']);
    expect(directive(policy, 'img-src')).toBe("'self' data: https: https://sdp.example.org:*");
  });

  it.each([
    { attack: 'a second directive', source: 'https://sdp.example.org; script-src *' },
    { attack: 'a wildcard for every host', source: '*' },
    { attack: 'every https address', source: 'https:' },
    { attack: 'a blank and another source', source: 'https://a.example https://b.example' },
    { attack: 'a path', source: 'https://sdp.example.org/x' },
  ])('leaves out a host that would add $attack', ({ source }) => {
    const policy = contentSecurityPolicy([source]);
    expect(directive(policy, 'img-src')).toBe("'self' data:");
    expect(directive(policy, 'frame-src')).toBe(["'self'", ...SCAN_PROVIDER_FRAME_SOURCES].join(' '));
    // Comparing with the policy for no sources covers the remaining directives too, such as
    // script-src in the first row.
    expect(policy).toBe(contentSecurityPolicy());
  });
});
