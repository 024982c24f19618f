import { describe, expect, it } from 'vitest';
import { FakeFiles, FakeRunner } from '../app/test-support/fakes.js';
import { createMemoryLogger } from '../log/logger.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import { setAutoStart } from './autostart.js';
import { applyGpuSetting } from './gpu.js';
import { registerLinkScheme, windowsOpenCommand } from './link-scheme.js';
import { createNotify } from './notify.js';
import { PRIVILEGE_HELPER_SCRIPT, runPrivilegeHelper } from './privilege.js';
import { RUN_KEY_32, RUN_KEY_64 } from './registry.js';

describe('auto-start', () => {
  function rig(os: 'win32' | 'linux' | 'darwin', arch = 'x64', files = new FakeFiles()) {
    const runner = new FakeRunner().answer('whoami', { stdout: 'ana\n' });
    const logger = createMemoryLogger();
    const options = {
      facts: { os, arch },
      layout: { launcher: 'C:\\Quillon\\resources\\app\\main\\sdp-launcher.exe' },
      runner,
      logger,
      files,
      runAtLoginValueName: 'QuillonAutoRun',
      clientExecutable: 'C:\\Quillon\\Quillon.exe',
      home: '/home/ana',
      env: {},
      desktopEntry: '/usr/share/applications/quillon.desktop',
    };
    return { runner, logger, files, set: (on: boolean) => setAutoStart(options, on) };
  }

  // The architecture picks the registry key and the program together: ia32 starts the launcher,
  // x64 the client executable.
  it.each([
    ['x64', RUN_KEY_64, 'C:\\Quillon\\Quillon.exe'],
    ['ia32', RUN_KEY_32, 'C:\\Quillon\\resources\\app\\main\\sdp-launcher.exe'],
  ])('Windows %s adds and deletes the same value', async (arch, key, data) => {
    const r = rig('win32', arch);
    expect(await r.set(true)).toEqual({ error: 0, error_description: 'SUCCESS' });
    expect(await r.set(false)).toEqual({ error: 0, error_description: 'SUCCESS' });
    // Delete must name the same key and value as add, or the entry would survive being turned off.
    // `/f` keeps reg from asking for confirmation, which nobody could answer here.
    expect(r.runner.commands()).toEqual([
      ['reg', 'add', key, '/v', 'QuillonAutoRun', '/t', 'REG_SZ', '/d', data, '/f'],
      ['reg', 'delete', key, '/v', 'QuillonAutoRun', '/f'],
    ]);
    // The Auto Start line comes after the registry line because it is written once the system's
    // branch has finished.
    expect(r.logger.texts('handle')).toEqual([
      `[Regdit Edit]reg add "${key}" /v "QuillonAutoRun" /t REG_SZ /d "${data}" /f`,
      '[Config] Auto Start:true',
      `[Regdit Edit]reg delete "${key}" /v "QuillonAutoRun" /f`,
      '[Config] Auto Start:false',
    ]);
  });

  it('Linux on creates the autostart folder and copies the desktop entry', async () => {
    const r = rig('linux', 'x64', new FakeFiles('/usr/share/applications/quillon.desktop'));
    await r.set(true);
    expect(r.files.madeDirectories).toEqual(['/home/ana/.config/autostart']);
    expect(r.files.copies).toEqual([
      ['/usr/share/applications/quillon.desktop', '/home/ana/.config/autostart/quillon.desktop'],
    ]);
  });

  it('Linux off removes the copy, and does not fail without one', async () => {
    const r = rig('linux', 'x64', new FakeFiles('/home/ana/.config/autostart/quillon.desktop'));
    expect(await r.set(false)).toMatchObject({ error: 0 });
    expect(r.files.removed).toEqual(['/home/ana/.config/autostart/quillon.desktop']);
    // On Linux setAutoStart asks whoami on every call, so the second one is given an answer too.
    r.runner.answer('whoami', { stdout: 'ana\n' });
    expect(await r.set(false)).toMatchObject({ error: 0 });
    // The second call finds no copy and skips the removal, so the count stays at one.
    expect(r.files.removed).toHaveLength(1);
  });

  it('a failure is logged and answered with its reason', async () => {
    const r = rig('linux');
    expect(await r.set(true)).toMatchObject({ error: 2, error_description: expect.stringContaining('ENOENT') });
    expect(r.logger.texts('error').join('\n')).toContain('ENOENT');
    expect(r.logger.texts('handle')).toEqual([]);
  });

  it('finds the autostart folder without asking whoami for a user name', async () => {
    const r = rig('linux', 'x64', new FakeFiles('/usr/share/applications/quillon.desktop'));
    expect(await r.set(true)).toMatchObject({ error: 0 });
    expect(r.runner.commands()).toEqual([]);
  });
});

describe('privilege helper', () => {
  const token = 'T0kenT0kenT0kenT0kenT0kenT0kenT0ken';

  // Printed output is required as well as a clean exit: the second case has no error and is still
  // refused.
  it.each([
    ['accepts when the helper succeeds and prints', { stdout: 'Grant Successfully.' }, true],
    ['refuses when it prints nothing', { stdout: '' }, false],
    [
      'refuses a wrong password',
      { code: 1, stderr: 'Sorry, try again.', error: new Error('sudo exited with code 1') },
      false,
    ],
  ])('%s', async (_name, result, expected) => {
    const runner = new FakeRunner().answer('whoami', { stdout: 'ana\n' }).answer('sudo', result);
    const logger = createMemoryLogger();
    expect(await runPrivilegeHelper({ runner, logger, viewport: 3012, engineToken: token }, 'pa ss"word')).toBe(
      expected,
    );
    const sudo = runner.ran.find((call) => call.command === 'sudo');
    // `sudo -S` reads the password from standard input, so it is missing from the arguments, where
    // process listings could show it. The space and quote in it must arrive unchanged, followed by
    // the line end that finishes the entry.
    expect(sudo?.args).toEqual(['-S', 'sh', PRIVILEGE_HELPER_SCRIPT, 'ana', '3012', token]);
    expect(sudo?.options.input).toBe('pa ss"word\n');
    expect(logger.entries.some((entry) => entry.text.includes('pa ss"word'))).toBe(false);
  });
});

describe('notify and GPU setting', () => {
  const layout = { notificationIcon: '/opt/q/build/logo512x.png' };
  // The angle brackets make it visible that a label went through translation.
  const translate = (name: string) => `<${name}>`;

  it.each([
    ['win32', 10, 'notification'],
    ['win32', 6, 'box'],
    ['darwin', 23, 'notification'],
    ['linux', 6, 'notification'],
  ] as const)('%s %d gets a %s', (os, release, kind) => {
    const shell = createFakeShell();
    const showMessageBox = (box: Parameters<typeof shell.showMessageBox>[0]) => shell.showMessageBox(box);
    createNotify({ shell, showMessageBox, facts: { os, release }, layout, translate, logger: createMemoryLogger() })(
      'Title',
      'Message',
    );
    if (kind === 'box') {
      expect(shell.messageBoxes).toEqual([
        { type: 'info', title: 'Title', message: 'Message', buttons: ['<main.确认>'] },
      ]);
      expect(shell.osNotifications).toEqual([]);
    } else {
      expect(shell.osNotifications).toEqual([
        { title: 'Title', message: 'Message', icon: '/opt/q/build/logo512x.png' },
      ]);
    }
  });

  it('the GPU setting is only logged', () => {
    const logger = createMemoryLogger();
    expect(applyGpuSetting(logger, true)).toEqual({ error: 0, error_description: 'SUCCESS' });
    expect(logger.texts('handle')).toEqual(['[GPU ACCELERATE] Status:true']);
  });
});

describe('link scheme', () => {
  it('Windows writes the scheme under the user classes with the quoted launch command', async () => {
    // The failing query acts as a scheme that is not registered yet, and the three adds follow it.
    const runner = new FakeRunner().answer('reg', { error: new Error('not found'), code: 1 });
    const launch = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Q\\main\\dist\\main\\src\\index.js'];
    await registerLinkScheme({ facts: { os: 'win32' }, runner, logger: createMemoryLogger(), launchCommand: launch });
    const key = 'HKEY_CURRENT_USER\\Software\\Classes\\quillon';
    // Windows treats a class as a link scheme when it has a `URL Protocol` value, even an empty
    // one; the command below it is what opens the link.
    expect(runner.commands()).toEqual([
      ['reg', 'query', `${key}\\shell\\open\\command`, '/ve'],
      ['reg', 'add', key, '/ve', '/d', 'URL:quillon', '/f'],
      ['reg', 'add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['reg', 'add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsOpenCommand(launch), '/f'],
    ]);
    // Only the path with a space gets quotes. `%1` is where Windows puts the link, quoted so that
    // it stays one argument.
    expect(windowsOpenCommand(launch)).toBe(
      '"C:\\Program Files\\nodejs\\node.exe" C:\\Q\\main\\dist\\main\\src\\index.js "%1"',
    );
  });
});
