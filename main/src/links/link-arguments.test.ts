import { describe, expect, it } from 'vitest';
import { parseEntryArguments } from '../app/arguments.js';
import { parseAutoSignInCommand } from '../signin/command-line.js';
import { splitAtLink } from './link-arguments.js';

/** Links a web page could hand the client, split into arguments by a quote inside the link. */
const HOSTILE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['a debug port after the link', ['quillon://oauth2?code=x', '--remote-debugging-port', '9222']],
  ['a debug port joined to its value', ['quillon://oauth2?code=x"', '--remote-debugging-port=0']],
  [
    'build settings and a data folder',
    ['QUILLON://cas?code=1', '--build-settings', '/tmp/evil.json', '--user-data-dir=/tmp/x'],
  ],
  ['tracing and test control', ['quillon:acc', '--trace-notifications', '--test-control', '--headless']],
  ['an automatic sign-in', ['quillon://oauth2', 'autorun', '-u', 'mallory', '-p', 'secret']],
  ['a quit command', ['quillon://acc?code=2', 'quit']],
  ['a platform rule', ['quillon://oauth2?code=3', '--test-platform-rule', 'tap-driver=win32']],
  ['a host map', ['quillon://oauth2?code=4', '--test-host-map', 'example.test=127.0.0.2']],
];

describe('a link ends the command line', () => {
  it.each(HOSTILE)('%s: none of our options is switched on', (_name, link) => {
    const options = parseEntryArguments(['--headless', ...link].slice(1));
    expect(options).toEqual({
      headless: false,
      traceNotifications: false,
      testControl: false,
      platformRules: {},
      hostMap: new Map(),
      rest: [...link],
    });
  });

  it.each(HOSTILE)('%s: no automatic sign-in command is read', (_name, link) => {
    expect(parseAutoSignInCommand(['--user-data-dir', '/d', ...link])).toBeUndefined();
  });

  it('options before the link are still read, and the link stays last in the rest', () => {
    const options = parseEntryArguments([
      '--headless',
      '--remote-debugging-port',
      '0',
      '--foo',
      'quillon://oauth2?code=c',
      '--test-control',
    ]);
    expect(options).toMatchObject({ headless: true, remoteDebuggingPort: 0, testControl: false });
    // The parser consumes '--headless' and the port with its value, leaves the unknown '--foo' in
    // rest, and appends the link with what follows it unread.
    expect(options.rest).toEqual(['--foo', 'quillon://oauth2?code=c', '--test-control']);
  });

  it('an automatic sign-in before a link is read without what the link adds', () => {
    expect(parseAutoSignInCommand(['autorun', '-u', 'alice', 'quillon://oauth2', '-p', 'pw', '-as', '3'])).toEqual({
      command: 'autorun',
      username: 'alice',
    });
  });

  it.each([
    [['a', 'quillon://x', 'b'], ['a'], ['quillon://x', 'b']],
    [['a', 'b'], ['a', 'b'], []],
    [['Quillon:x'], [], ['Quillon:x']],
    // Only the beginning counts: a value that merely mentions the scheme is no link.
    [['--x=quillon://y', 'https://quillon:8/'], ['--x=quillon://y', 'https://quillon:8/'], []],
  ])('splits %j', (args, own, fromLink) => {
    // 'Quillon:x' is a link because its first eight characters are compared in lower case; found
    // at index 0, it leaves own empty. With no link at all, own is the whole list.
    expect(splitAtLink(args)).toEqual({ own, fromLink });
  });
});
