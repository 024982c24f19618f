/*
 * Runs registerLinkScheme for Linux, Windows and macOS against a fake process runner, so no real
 * xdg-mime or reg is started. On Linux the desktop entry is really written, below a temporary
 * home, and a case may register twice: the first run puts the entry in place, the second shows
 * what is repeated. The outcome is read from the files, the recorded commands and the memory
 * logger. Exec line quoting is tested directly on execArgument and desktopEntry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRunner } from '../app/test-support/fakes.js';
import { registerLinkScheme, windowsOpenCommand } from '../integration/link-scheme.js';
import { createMemoryLogger } from '../log/logger.js';
import {
  SCHEME_DESKTOP_ENTRY,
  SCHEME_MIME_TYPE,
  applicationsFolder,
  desktopEntry,
  execArgument,
} from './linux-scheme.js';

const LAUNCH = ['/opt/quillon/node', '/opt/quillon/main/dist/index.js'];

let home: string;
// A new home for each test matters because registration compares the entry on disk with the one it
// would write; a leftover entry would change which commands run.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-scheme-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Returns the promise unawaited so that a test can hold the logger as well. The default env is an
 * empty object, not undefined, because registerLinuxScheme falls back to process.env and would
 * then follow the machine's own XDG_DATA_HOME.
 */
function linux(runner: FakeRunner, env: NodeJS.ProcessEnv = {}, launchCommand: readonly string[] = LAUNCH) {
  const logger = createMemoryLogger();
  return {
    logger,
    done: registerLinkScheme({ facts: { os: 'linux' }, runner, logger, launchCommand, env, home }),
  };
}

describe('link scheme on Linux', () => {
  it('writes the desktop entry in ~/.local/share/applications and makes it the default handler', async () => {
    const runner = new FakeRunner();
    await linux(runner).done;
    const file = path.join(home, '.local', 'share', 'applications', SCHEME_DESKTOP_ENTRY);
    const entry = fs.readFileSync(file, 'utf8');
    expect(entry).toContain(`MimeType=${SCHEME_MIME_TYPE};`);
    expect(entry).toContain('Exec=/opt/quillon/node /opt/quillon/main/dist/index.js %u\n');
    // No query comes first: the entry was missing, so it is written and the default is set without
    // asking who holds it.
    expect(runner.commands()).toEqual([['xdg-mime', 'default', SCHEME_DESKTOP_ENTRY, SCHEME_MIME_TYPE]]);
    // A single name in the folder shows that the temporary file was renamed over the target and
    // not left beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([SCHEME_DESKTOP_ENTRY]);
  });

  it('uses $XDG_DATA_HOME when it is absolute', async () => {
    const dataHome = path.join(home, 'data');
    await linux(new FakeRunner(), { XDG_DATA_HOME: dataHome }).done;
    expect(fs.existsSync(path.join(dataHome, 'applications', SCHEME_DESKTOP_ENTRY))).toBe(true);
    expect(applicationsFolder({ XDG_DATA_HOME: 'relative' }, '/home/u')).toBe('/home/u/.local/share/applications');
  });

  it('skips when the entry is in place and already the default handler', async () => {
    await linux(new FakeRunner()).done;
    // The newline at the end stands for real command output; the comparison trims it.
    const again = new FakeRunner().answer('xdg-mime', { stdout: `${SCHEME_DESKTOP_ENTRY}\n` });
    await linux(again).done;
    expect(again.commands()).toEqual([['xdg-mime', 'query', 'default', SCHEME_MIME_TYPE]]);
  });

  it('takes the scheme back when another program became its handler', async () => {
    await linux(new FakeRunner()).done;
    const again = new FakeRunner().answer('xdg-mime', { stdout: 'firefox.desktop\n' });
    await linux(again).done;
    expect(again.commands()).toEqual([
      ['xdg-mime', 'query', 'default', SCHEME_MIME_TYPE],
      ['xdg-mime', 'default', SCHEME_DESKTOP_ENTRY, SCHEME_MIME_TYPE],
    ]);
  });

  it('a failing xdg-mime is logged, not thrown', async () => {
    // With both an error and a null exit code, the log line takes the error's message; 'exit …' is
    // used when there is no error.
    const runner = new FakeRunner().answer('xdg-mime', { error: new Error('spawn xdg-mime ENOENT'), code: null });
    const { logger, done } = linux(runner);
    await done;
    expect(logger.texts('error').join('\n')).toContain('xdg-mime failed: spawn xdg-mime ENOENT');
  });

  it('a launch command with a line break writes nothing and is logged', async () => {
    const runner = new FakeRunner();
    const { logger, done } = linux(runner, {}, ['/opt/q/node', 'x\nExec=/bin/evil']);
    await done;
    // desktopEntry throws on the line break before any folder is made, so even '.local' is absent.
    // Left in, the break would start a second Exec line in the entry.
    expect(fs.existsSync(path.join(home, '.local'))).toBe(false);
    expect(runner.commands()).toEqual([]);
    expect(logger.texts('error')).toHaveLength(1);
  });

  // The escapes are applied twice. In 'C:\x y' the one backslash becomes two inside the quotes,
  // then four for the string value; a `$` gets one backslash, which then becomes two. '100%' is
  // quoted as well, since `%` is not among the plain characters.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.js', '"/home/a b/main.js"'],
    ['100%', '"100%%"'],
    ['$HOME`x`"q"', '"\\\\$HOME\\\\`x\\\\`\\\\"q\\\\""'],
    ['C:\\x y', '"C:\\\\\\\\x y"'],
  ])('Exec argument %j is written as %s', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it('the Exec line ends with the link as the last argument', () => {
    expect(desktopEntry(['/a b/node', 'main.js'])).toMatch(/^Exec="\/a b\/node" main\.js %u$/m);
  });
});

describe('link scheme on the other systems', () => {
  it('Windows skips the registry when the open command is in place', async () => {
    const launch = ['C:\\Program Files\\Quillon\\node.exe', 'C:\\Q\\main.js'];
    const command = windowsOpenCommand(launch);
    const runner = new FakeRunner().answer('reg', { stdout: `    (Default)    REG_SZ    ${command}\r\n` });
    await registerLinkScheme({ facts: { os: 'win32' }, runner, logger: createMemoryLogger(), launchCommand: launch });
    expect(runner.commands()).toEqual([
      ['reg', 'query', 'HKEY_CURRENT_USER\\Software\\Classes\\quillon\\shell\\open\\command', '/ve'],
    ]);
    // The path with spaces is quoted and the plain one is not, while the link's place, "%1", has
    // its quotes in either case.
    expect(command).toBe('"C:\\Program Files\\Quillon\\node.exe" C:\\Q\\main.js "%1"');
  });

  it('macOS runs nothing: the bundle declares the scheme', async () => {
    const runner = new FakeRunner();
    await registerLinkScheme({
      facts: { os: 'darwin' },
      runner,
      logger: createMemoryLogger(),
      launchCommand: LAUNCH,
      home,
    });
    expect(runner.commands()).toEqual([]);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
