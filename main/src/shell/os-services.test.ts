/*
 * Drives `createOsServices` with a process runner that starts nothing, so a case can check both
 * the answer a caller gets and the commands that would have run. `fakeRunner` keeps the record of
 * commands and plays the tools' output; `services` puts it together with a memory logger and a
 * PATH lookup for a shell that is not headless. Cases that need a headless shell, an environment
 * of their own or an opener that hangs build the services themselves. The record and the log fill
 * while a call is under way, so they are read after the call has been awaited.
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
 * `answer` sees the recorded call and returns only the fields that matter to the case; without it
 * each command succeeds with empty output.
 */
function fakeRunner(answer: (ran: Ran) => Partial<RunResult> = () => ({})) {
  const ran: Ran[] = [];
  const runner: ProcessRunner = {
    // Choosers and openers must go through `run`; a call to `spawn` fails the test instead of
    // passing unseen.
    spawn: () => {
      throw new Error('not used');
    },
    run: async (command, args, options) => {
      const entry = { command, args, ...(options ? { options } : {}) };
      ran.push(entry);
      // The answer is spread last, so it wins over the defaults: `{ code: 1 }` becomes exit code 1
      // with empty output and no `error`, while `{}` stays a plain success.
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer(entry) };
    },
  };
  return { runner, ran };
}

function services(osId: OsId, answer?: (ran: Ran) => Partial<RunResult>, tools: string[] = ['zenity', 'notify-send']) {
  const { runner, ran } = fakeRunner(answer);
  const logger = createMemoryLogger();
  const os = createOsServices({
    os: osId,
    runner,
    logger,
    headless: false,
    env: {},
    // Stands in for the PATH search, so the outcome does not depend on what is installed on the
    // machine running the tests. A name outside `tools` counts as not installed.
    which: (name) => (tools.includes(name) ? `/usr/bin/${name}` : undefined),
  });
  return { os, ran, logger };
}

describe('headless', () => {
  it('choosers answer nothing and links are only logged, without running anything', async () => {
    const { runner, ran } = fakeRunner();
    const logger = createMemoryLogger();
    const os = createOsServices({ os: 'linux', runner, logger, headless: true, env: {} });
    expect(await os.showOpenDialog({ properties: ['openFile'] })).toEqual({ kind: 'cancelled' });
    await os.openExternal('https://example.com/');
    expect(ran).toEqual([]);
  });
});

describe('choosers, links and files', () => {
  it.each([
    { case: 'a headless shell answers a cancel', env: {}, chosen: { kind: 'cancelled' }, tools: 0 },
    {
      case: 'a test lets the headless save chooser run its tool',
      env: { QUILLON_HEADLESS_DIALOGS: '1' },
      chosen: { kind: 'chosen', path: '/tmp/logs.zip' },
      tools: 1,
    },
  ])('$case', async ({ env, chosen, tools }) => {
    // Both cases get the same path from the tool, so only the environment variable can make the
    // difference between a cancel and a choice.
    const { runner, ran } = fakeRunner(() => ({ stdout: '/tmp/logs.zip\n' }));
    const os = createOsServices({
      os: 'linux',
      runner,
      logger: createMemoryLogger(),
      headless: true,
      env,
      which: () => '/usr/bin/zenity',
    });
    expect(await os.showSaveDialog({ title: 'Save Logs As', defaultPath: '/tmp/sdp_log_1.zip' })).toEqual(chosen);
    // The count shows that the cancel comes from the headless rule and not from a tool that ran
    // and was ignored.
    expect(ran).toHaveLength(tools);
  });

  it('zenity chooses one existing file; a cancel gives nothing', async () => {
    // The tool ends its output with a line break, which must not end up in the path.
    const chosen = services('linux', () => ({ stdout: '/home/u/app.exe\n' }));
    expect(await chosen.os.showOpenDialog({ properties: ['openFile'] })).toEqual({
      kind: 'chosen',
      paths: ['/home/u/app.exe'],
    });
    // The dialog has no title here, so the default application name takes its place.
    expect(chosen.ran[0]?.args).toEqual(['--file-selection', '--title=Quillon']);
    // Exit code 1 without an `error` is the user's cancel, not a failure.
    const cancelled = services('linux', () => ({ code: 1 }));
    expect(await cancelled.os.showOpenDialog({ properties: ['openFile'] })).toEqual({ kind: 'cancelled' });
    const save = services('linux', () => ({ stdout: '/tmp/cert.pem\n' }));
    expect(await save.os.showSaveDialog({ title: 'Save', defaultPath: '/home/u/cert.pem' })).toEqual({
      kind: 'chosen',
      path: '/tmp/cert.pem',
    });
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
    // Linux asks for a handler of the scheme before it opens anything, so xdg-mime has to name
    // one; empty output would end in a refusal. The other systems run their opener without that
    // question.
    const { os, ran } = services(osId, (entry) =>
      entry.command === 'xdg-mime' ? { stdout: 'chromium.desktop\n' } : {},
    );
    expect(await os.openExternal('https://10.0.0.1:2443/clientDownload/')).toBe('');
    // Filtered by command because on Linux the record also holds the handler query. Comparing the
    // whole list also shows that the opener ran once.
    expect(ran.filter((entry) => entry.command === command)).toEqual([{ command, args }]);
  });

  // Queries succeed but print nothing, so empty output has to count as no handler even with exit
  // code 0. What then decides is the case's `env` or `tools`.
  const NO_HANDLER = (entry: Ran): Partial<RunResult> => (entry.command === 'xdg-open' ? {} : { stdout: '' });
  it.each<{
    name: string;
    answer: (entry: Ran) => Partial<RunResult>;
    env: Record<string, string>;
    tools: string[];
    opens: boolean;
  }>([
    {
      name: 'a handler of the scheme',
      answer: (e: Ran) => (e.command === 'xdg-mime' ? { stdout: 'firefox.desktop\n' } : {}),
      env: {},
      tools: [],
      opens: true,
    },
    {
      name: 'a default web browser',
      // xdg-mime prints nothing here, so the answer has to come from xdg-settings.
      answer: (e: Ran) => (e.command === 'xdg-settings' ? { stdout: 'chromium.desktop\n' } : { stdout: '' }),
      env: {},
      tools: [],
      opens: true,
    },
    { name: 'a BROWSER variable', answer: NO_HANDLER, env: { BROWSER: 'w3m' }, tools: [], opens: true },
    { name: 'an x-www-browser', answer: NO_HANDLER, env: {}, tools: ['x-www-browser'], opens: true },
    { name: 'nothing at all', answer: NO_HANDLER, env: {}, tools: [], opens: false },
    {
      name: 'no xdg-mime or xdg-settings',
      // A null code with an error is a program that could not be started. That must lead to the
      // same refusal as an empty answer, not to a rejected promise.
      answer: (e: Ran) =>
        e.command === 'xdg-open' ? {} : { code: null, error: new Error(`spawn ${e.command} ENOENT`) },
      env: {},
      tools: [],
      opens: false,
    },
  ])('Linux opens a web address only with a browser set up: $name', async ({ answer, env, tools, opens }) => {
    const { runner, ran } = fakeRunner(answer);
    const logger = createMemoryLogger();
    const os = createOsServices({
      os: 'linux',
      runner,
      logger,
      headless: false,
      env,
      which: (name) => (tools.includes(name) ? `/usr/bin/${name}` : undefined),
    });
    const reason = await os.openExternal('https://10.0.0.1/');
    // xdg-open would succeed in these cases if it were run, so the refusal has to happen before it
    // starts.
    expect(ran.some((entry) => entry.command === 'xdg-open')).toBe(opens);
    if (opens) expect(reason).toBe('');
    else {
      expect(reason).toMatch(/^no browser is set up for https addresses/);
      expect(logger.texts('error')).toEqual([`Opening https://10.0.0.1/ failed: ${reason}`]);
    }
  });

  it("answers the opener's failure as soon as it ends", async () => {
    const { os, logger } = services('linux', (entry) =>
      entry.command === 'xdg-open'
        ? { code: 4, error: new Error('xdg-open exited with code 4') }
        : { stdout: 'chromium.desktop\n' },
    );
    expect(await os.openExternal('https://10.0.0.1/')).toBe('xdg-open exited with code 4');
    expect(logger.texts('error')).toEqual(['Opening https://10.0.0.1/ failed: xdg-open exited with code 4']);
  });

  it('counts an opener still running after the settle time as handed on, and logs its later failure', async () => {
    // Replaced by the promise's own resolver once xdg-open is run, which lets the test end the
    // opener when it chooses.
    let finish: (result: RunResult) => void = () => undefined;
    const runner: ProcessRunner = {
      spawn: () => {
        throw new Error('not used');
      },
      // Only the opener hangs; the handler query must resolve, or the call would never get as far
      // as xdg-open.
      run: (command) =>
        command === 'xdg-open'
          ? new Promise<RunResult>((resolve) => (finish = resolve))
          : Promise.resolve({ code: 0, signal: null, stdout: 'chromium.desktop\n', stderr: '' }),
    };
    const logger = createMemoryLogger();
    const os = createOsServices({
      os: 'linux',
      runner,
      logger,
      headless: false,
      env: {},
      which: () => undefined,
      openerSettleMs: 20,
    });
    // Resolves after the 20 ms settle time with the opener still pending. Awaiting it also ensures
    // that `finish` holds the real resolver by the next line.
    expect(await os.openExternal('https://10.0.0.1/')).toBe('');
    finish({ code: 4, signal: null, stdout: '', stderr: '', error: new Error('xdg-open exited with code 4') });
    // The late failure is logged from promise callbacks; a timer turn lets them run before the log
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.texts('error')).toEqual([
      'Opening https://10.0.0.1/ failed after it was handed on: xdg-open exited with code 4',
    ]);
  });

  // The first three parse as URLs but have another scheme than http or https; the last two make
  // the `URL` constructor throw, which counts as no web address too.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'quillon://oauth2?code=1', 'not a url', '--help'])(
    'refuses to hand %s to the system',
    async (url) => {
      const { os, ran, logger } = services('linux');
      expect(await os.openExternal(url)).toBe('not a web address');
      expect(ran).toEqual([]);
      expect(logger.entries.some((e) => e.log === 'error' && e.text.startsWith('Refused to open'))).toBe(true);
    },
  );

  it('opens a file with its handler by its absolute path and reports a failure', async () => {
    const ok = services('linux');
    expect(await ok.os.openPath('/opt/quillon/engine/proxy.exe')).toBe('');
    // A file goes straight to the opener: the whole record is one command, with no handler query
    // before it.
    expect(ok.ran).toEqual([{ command: 'xdg-open', args: ['/opt/quillon/engine/proxy.exe'] }]);
    const failed = services('linux', () => ({ code: 4, error: new Error('xdg-open exited with code 4') }));
    expect(await failed.os.openPath('/missing')).toBe('xdg-open exited with code 4');
    // Exit code 1 is not null, so on Windows it still gives an empty reason, whereas the Linux
    // case above fails because an `error` is set.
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
      const onAction = (): void => undefined;
      // The title starts like a command-line option; it has to reach the notifier unchanged, as
      // text.
      os.showNotification({ title: '-x Second authentication', message: 'done', actions: ['Open'], onAction });
      // Functions are compared by identity, so this also checks that the caller's own `onAction`
      // is passed on, not a wrapper.
      expect(shown).toEqual([{ title: '-x Second authentication', message: 'done', actions: ['Open'], onAction }]);
      expect(ran).toEqual([]);
    },
  );
});
