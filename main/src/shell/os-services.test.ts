/*
 * Drives createOsServices through a fake process runner and compares the exact commands, arguments
 * and environment values it would start, so no dialog, browser or file handler opens. A test picks
 * an operating system and the tool's answer, calls a service method, then checks both the returned
 * value and the recorded runs. The operating system is passed in, not read from the host, which
 * lets the Linux, macOS and Windows branches run on one machine. Each test builds its own runner
 * and memory logger, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import type { ProcessRunner, RunResult, RunOptions } from '../platform/runner.js';
import { createOsServices } from './os-services.js';

interface Ran {
  command: string;
  args: readonly string[];
  options?: RunOptions;
}

/**
 * Records each run before answering it. The answer callback gives only the fields a test cares
 * about, and they are spread over a successful result with empty output, so `() => ({ code: 1 })`
 * means exit code 1 with nothing printed.
 */
function fakeRunner(answer: (ran: Ran) => Partial<RunResult> = () => ({})) {
  const ran: Ran[] = [];
  const runner: ProcessRunner = {
    spawn: () => {
      // Throwing here makes a test fail if the services start a program through spawn instead of
      // run.
      throw new Error('not used');
    },
    run: async (command, args, options) => {
      // The options key is left out when run got none, so a recorded entry shows whether the
      // caller passed options at all.
      const entry = { command, args, ...(options ? { options } : {}) };
      ran.push(entry);
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer(entry) };
    },
  };
  return { runner, ran };
}

/**
 * The services are not headless here, so dialogs reach the runner. The env is empty, which keeps
 * the host's PATH and HOME out of the results.
 */
function services(osId: OsId, answer?: (ran: Ran) => Partial<RunResult>, tools: string[] = ['zenity', 'notify-send']) {
  const { runner, ran } = fakeRunner(answer);
  const logger = createMemoryLogger();
  const os = createOsServices({
    os: osId,
    runner,
    logger,
    headless: false,
    env: {},
    // Only names listed in tools are found: `['kdialog']` forces the kdialog branch and `[]` the
    // branch without a dialog tool.
    which: (name) => (tools.includes(name) ? `/usr/bin/${name}` : undefined),
  });
  return { os, ran, logger };
}

/**
 * The message holds shell syntax and quotes on purpose: the tests below expect it to arrive
 * unchanged as a value and to stay out of script text.
 */
const box = {
  type: 'info' as const,
  title: 'Note',
  message: 'Engine has already exited. $(rm -rf ~) "quoted"',
  detail: '(Error Code:1)',
  buttons: ['Restart Client', 'Log Out of Client'],
  defaultId: 0,
  cancelId: 1,
};

describe('message boxes', () => {
  it('answer the default button without showing anything when headless', async () => {
    const { runner, ran } = fakeRunner();
    const logger = createMemoryLogger();
    // No which is given, because a headless call returns before it looks for a dialog tool.
    const os = createOsServices({ os: 'linux', runner, logger, headless: true, env: {} });
    // With defaultId 1 the answer is the second button, which is why the log line below ends in
    // that label and not in the first one.
    expect(await os.showMessageBox({ ...box, defaultId: 1 })).toEqual({ response: 1 });
    expect(await os.showOpenDialog({ properties: ['openFile'] })).toBeUndefined();
    await os.openExternal('https://example.com/');
    expect(ran).toEqual([]);
    expect(logger.entries.map((e) => e.text)).toContain(
      `[Message box] Note: ${box.message} -> Log Out of Client (headless)`,
    );
  });

  it.each([
    { name: 'OK', code: 0, stdout: '', response: 0 },
    { name: 'cancel', code: 1, stdout: '', response: 1 },
  ])('zenity on Linux: $name', async ({ code, stdout, response }) => {
    // Only the exit code separates the two cases, since zenity prints nothing for its two standard
    // buttons: 0 gives response 0 and 1 gives response 1.
    const { os, ran } = services('linux', () => ({ code, stdout }));
    expect(await os.showMessageBox(box)).toEqual({ response });
    expect(ran).toEqual([
      {
        command: 'zenity',
        args: [
          '--question',
          '--no-markup',
          '--title=Note',
          `--text=${box.message}\n\n(Error Code:1)`,
          '--ok-label=Restart Client',
          '--cancel-label=Log Out of Client',
        ],
      },
    ]);
  });

  it('kdialog when zenity is missing, the default without either', async () => {
    // kdialog's exit code 1 means its No button, which carries the second label, so the response
    // is 1.
    const kde = services('linux', () => ({ code: 1 }), ['kdialog']);
    expect(await kde.os.showMessageBox(box)).toEqual({ response: 1 });
    expect(kde.ran[0]?.command).toBe('kdialog');
    // Passing undefined keeps the default successful answer, yet nothing may run here. The
    // response 0 comes from defaultId, and the error entry is the only trace.
    const none = services('linux', undefined, []);
    expect(await none.os.showMessageBox(box)).toEqual({ response: 0 });
    expect(none.ran).toEqual([]);
    expect(none.logger.entries.some((e) => e.log === 'error')).toBe(true);
  });

  it('osascript on macOS gets every text as an argument, never inside the script', async () => {
    // osascript prints the pressed button's label and a newline; the label is found at index 1 of
    // the buttons.
    const { os, ran } = services('darwin', () => ({ stdout: 'Log Out of Client\n' }));
    expect(await os.showMessageBox(box)).toEqual({ response: 1 });
    const args = ran[0]?.args ?? [];
    expect(ran[0]?.command).toBe('osascript');
    // What stands before `--` is script, what follows it is data. The check covers both sides, so
    // a text moved into the script fails the test.
    const script = args.slice(0, args.indexOf('--')).join('\n');
    expect(script).not.toContain('rm -rf');
    expect(args.slice(args.indexOf('--') + 1)).toEqual([
      'Note',
      `${box.message}\n\n(Error Code:1)`,
      '1',
      'Restart Client',
      'Log Out of Client',
    ]);
  });

  it('PowerShell on Windows reads the texts from the environment', async () => {
    // Two buttons give an OK/Cancel box, in which Cancel is index 1. The `\r\n` shows that Windows
    // line endings are removed before the lookup.
    const { os, ran } = services('win32', () => ({ stdout: 'Cancel\r\n' }));
    expect(await os.showMessageBox(box)).toEqual({ response: 1 });
    expect(ran[0]?.command).toBe('powershell.exe');
    expect(ran[0]?.args.join(' ')).not.toContain('rm -rf');
    expect(ran[0]?.options?.env).toMatchObject({
      QUILLON_BOX_TITLE: 'Note',
      QUILLON_BOX_TEXT: `${box.message}\n\n(Error Code:1)`,
    });
  });

  it('answers the default button when the tool cannot be started', async () => {
    const { runner } = fakeRunner();
    // The rejection takes the catch path in showMessageBox, unlike a result with a non-zero code,
    // which counts as an answer from the tool.
    const failing: ProcessRunner = { ...runner, run: () => Promise.reject(new Error('spawn zenity ENOENT')) };
    const logger = createMemoryLogger();
    const os = createOsServices({
      os: 'linux',
      runner: failing,
      logger,
      headless: false,
      env: {},
      which: () => '/usr/bin/zenity',
    });
    // The defaultId is 1 here because 0 would also be the answer of a successful run.
    expect(await os.showMessageBox({ ...box, defaultId: 1 })).toEqual({ response: 1 });
    expect(logger.entries.some((e) => e.text.includes('ENOENT'))).toBe(true);
  });
});

describe('choosers, links and files', () => {
  it.each([
    { case: 'a headless shell answers nothing', env: {}, chosen: undefined, tools: 0 },
    {
      case: 'a test lets the headless save chooser run its tool',
      env: { QUILLON_HEADLESS_DIALOGS: '1' },
      chosen: '/tmp/logs.zip',
      tools: 1,
    },
  ])('$case', async ({ env, chosen, tools }) => {
    // The runner would name a path in both cases, so an undefined result proves that the tool was
    // not asked.
    const { runner, ran } = fakeRunner(() => ({ stdout: '/tmp/logs.zip\n' }));
    const os = createOsServices({
      os: 'linux',
      runner,
      logger: createMemoryLogger(),
      headless: true,
      env,
      which: () => '/usr/bin/zenity',
    });
    expect(await os.showSaveDialog({ title: 'Save Logs As', defaultPath: 'sdp_log_1.zip' })).toBe(chosen);
    // The variable opens only the save chooser. The open chooser still answers nothing, so the
    // count below stays at one run even after both calls.
    expect(await os.showOpenDialog({ properties: ['openFile'] })).toBeUndefined();
    expect(ran).toHaveLength(tools);
  });

  it('zenity chooses one existing file; a cancel gives nothing', async () => {
    const chosen = services('linux', () => ({ stdout: '/home/u/app.exe\n' }));
    expect(await chosen.os.showOpenDialog({ properties: ['openFile'] })).toEqual(['/home/u/app.exe']);
    // No title was given, so the default application name is used.
    expect(chosen.ran[0]?.args).toEqual(['--file-selection', '--title=Quillon']);
    const cancelled = services('linux', () => ({ code: 1 }));
    expect(await cancelled.os.showOpenDialog({ properties: ['openFile'] })).toBeUndefined();
    const save = services('linux', () => ({ stdout: '/tmp/cert.pem\n' }));
    expect(await save.os.showSaveDialog({ title: 'Save', defaultPath: '/home/u/cert.pem' })).toBe('/tmp/cert.pem');
    expect(save.ran[0]?.args).toEqual(['--file-selection', '--save', '--title=Save', '--filename=/home/u/cert.pem']);
  });

  it.each([
    { os: 'linux' as const, command: 'xdg-open', args: ['https://10.0.0.1:2443/clientDownload/'] },
    { os: 'darwin' as const, command: 'open', args: ['https://10.0.0.1:2443/clientDownload/'] },
    {
      os: 'win32' as const,
      command: 'rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://10.0.0.1:2443/clientDownload/'],
    },
  ])('opens web addresses in the default browser on $os', async ({ os: osId, command, args }) => {
    const { os, ran } = services(osId);
    await os.openExternal('https://10.0.0.1:2443/clientDownload/');
    // toEqual on the whole list also proves that exactly one program ran and that it got no extra
    // options.
    expect(ran).toEqual([{ command, args }]);
  });

  // The first three parse as URLs but have another scheme; the last two do not parse at all. Both
  // kinds must end in the same refusal.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'quillon://oauth2?code=1', 'not a url', '--help'])(
    'refuses to hand %s to the system',
    async (url) => {
      const { os, ran, logger } = services('linux');
      await os.openExternal(url);
      expect(ran).toEqual([]);
      expect(logger.entries.some((e) => e.log === 'error' && e.text.startsWith('Refused to open'))).toBe(true);
    },
  );

  it('opens a file with its handler by its absolute path and reports a failure', async () => {
    const ok = services('linux');
    expect(await ok.os.openPath('/opt/quillon/engine/proxy.exe')).toBe('');
    expect(ok.ran).toEqual([{ command: 'xdg-open', args: ['/opt/quillon/engine/proxy.exe'] }]);
    // The returned string is the message of the runner's error, without the prefix that the log
    // entry adds.
    const failed = services('linux', () => ({ code: 4, error: new Error('xdg-open exited with code 4') }));
    expect(await failed.os.openPath('/missing')).toBe('xdg-open exited with code 4');
    // Exit code 1 without an error counts as success for explorer.exe, so the result is the empty
    // string.
    const windows = services('win32', () => ({ code: 1 }));
    expect(await windows.os.openPath('C:\\Quillon\\engine\\proxy.exe')).toBe('');
    expect(windows.ran[0]).toEqual({ command: 'explorer.exe', args: ['C:\\Quillon\\engine\\proxy.exe'] });
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    '%s hands a notification to the system notifier, starting no program',
    (osId) => {
      const { runner, ran } = fakeRunner();
      const shown: unknown[] = [];
      const os = createOsServices({
        os: osId,
        runner,
        logger: createMemoryLogger(),
        headless: false,
        env: {},
        notifier: { show: (request) => shown.push(request), dispose: () => undefined },
      });
      // Functions are compared by identity, so the check below also proves that the callback is
      // passed on unwrapped.
      const onAction = (): void => undefined;
      os.showNotification({ title: '-x Second authentication', message: 'done', actions: ['Open'], onAction });
      expect(shown).toEqual([{ title: '-x Second authentication', message: 'done', actions: ['Open'], onAction }]);
      expect(ran).toEqual([]);
    },
  );
});
