/*
 * Covers restarting the program, the trace log wrapped around a shell, the masking of launch
 * arguments and the commands read from an input stream. The shell tests wrap a fake shell, act
 * through the wrapper and then check two things: that the action still reached the fake, and which
 * lines the memory logger recorded. The exact log texts matter, because they show both what is
 * traced and which values are left out.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { createFakeShell } from '../shell/fake.js';
import type { FakeWindow } from '../shell/fake.js';
import { windowOptions } from '../windows/kinds.js';
import { Relauncher } from './relaunch.js';
import { TEST_CONTROL_PREFIX, attachTestControl } from './test-control.js';
import type { RelaunchCommand } from './relaunch.js';
import { BRIDGE_PREFIX, MESSAGE_BOX_PREFIX, TRACE_PREFIX, redactArguments, traceNotifications } from './trace.js';

describe('relaunch', () => {
  it('starts the same command only when scheduled, and only once', () => {
    const started: RelaunchCommand[] = [];
    const command = { command: '/usr/bin/node', args: ['/opt/q/main/dist/main/src/index.js', '--headless'], cwd: '/opt/q' };
    // The injected starter records the command, so no process is launched.
    const relauncher = new Relauncher(command, (given) => started.push(given));
    // A run without a schedule has to do nothing, since the command may start only after a request
    // for it.
    relauncher.runIfScheduled();
    expect(started).toEqual([]);
    relauncher.schedule();
    relauncher.schedule();
    relauncher.runIfScheduled();
    // Two schedules and two further runs still give one start, so repeated requests cannot launch
    // the program twice.
    relauncher.runIfScheduled();
    expect(started).toEqual([command]);
  });
});

describe('notification trace', () => {
  const options = windowOptions('startup', 'linux');

  it('logs each notification and still delivers it to the same window', () => {
    const logger = createMemoryLogger();
    const shell = traceNotifications(createFakeShell(), logger);
    const window = shell.createWindow(options) as FakeWindow;
    window.notify('check progress', 'Starting', true);
    // This label carries an access token, so its log line ends after the label, while the progress
    // line above it keeps its arguments as JSON.
    window.notify('app token warning', 'wiki', 'risky', 'access-token-value');
    // The wrapper lists the window it returned, so callers can go on working with the fake's own
    // record of what was sent.
    expect(shell.windows()).toEqual([window]);
    expect(window.sent('check progress')).toEqual([['Starting', true]]);
    expect(logger.texts('handle')).toEqual([
      `${TRACE_PREFIX} startup check progress ["Starting",true]`,
      `${TRACE_PREFIX} startup app token warning`,
    ]);
  });

  it('logs each bridge request by window, kind and label, never its arguments, and still hands it on', async () => {
    const logger = createMemoryLogger();
    const shell = traceNotifications(createFakeShell(), logger);
    const handled: string[] = [];
    // The handler is registered through the wrapper, which is how the trace comes to see each
    // request before the handler answers it.
    shell.setBridgeHandler((_window, message) => {
      handled.push(message.label);
      return Promise.resolve(message.label === 'window status');
    });
    const window = shell.createWindow(windowOptions('main', 'linux'));
    // The handler's plain result comes back wrapped in an envelope with ok and value, and tracing
    // must leave that unchanged.
    expect(await shell.deliver(window, { kind: 'invoke', label: 'window status', args: [] })).toEqual({
      ok: true,
      value: true,
    });
    // The argument holds a password on purpose: the expected log line stops at the label, so a
    // trace that printed arguments would fail here.
    await shell.deliver(window, { kind: 'send', label: 'logger', args: ['err', 'password=secret'] });
    expect(handled).toEqual(['window status', 'logger']);
    expect(logger.texts('handle')).toEqual([`${BRIDGE_PREFIX} main invoke window status`, `${BRIDGE_PREFIX} main send logger`]);
  });

  it('logs message boxes by their texts and still shows them', async () => {
    const logger = createMemoryLogger();
    const fake = createFakeShell();
    const shell = traceNotifications(fake, logger);
    // The answer is set on the fake beforehand; getting response 1 back through the wrapper shows
    // that the box was passed on and its result returned.
    fake.scriptMessageBox(1);
    expect(await shell.showMessageBox({ type: 'info', title: 'Note', message: 'Engine gone', buttons: ['Restart', 'Quit'] })).toEqual({
      response: 1,
    });
    expect(fake.messageBoxes).toHaveLength(1);
    expect(logger.texts('handle')).toEqual([
      `${MESSAGE_BOX_PREFIX} {"title":"Note","message":"Engine gone","buttons":["Restart","Quit"]}`,
    ]);
  });
});

describe('second instance trace', () => {
  it('hides the automatic sign-in password and link codes', () => {
    // The argument after -p is masked whole, while the link keeps its address and loses only what
    // follows the question mark. The user name and the unrelated flag stay readable.
    expect(redactArguments(['node', 'index.js', 'autorun', '-u', 'ana', '-p', 'pw', 'quillon://oauth2?code=abc', '--x'])).toEqual([
      'node',
      'index.js',
      'autorun',
      '-u',
      'ana',
      '-p',
      '******',
      'quillon://oauth2?******',
      '--x',
    ]);
  });
});

describe('test control', () => {
  it('clicks the tray menu item named on standard input, the latest menu counting', async () => {
    const logger = createMemoryLogger();
    const input = new PassThrough();
    const shell = attachTestControl(createFakeShell(), input, logger);
    const clicked: string[] = [];
    const tray = shell.createTray({ icon: 'i', tooltip: 'Quillon', menu: [{ label: 'View', click: () => clicked.push('view') }], onClick: () => clicked.push('icon') });
    // This replaces the first menu, so View can no longer be clicked and the command naming it
    // must be reported as not found.
    tray.setMenu([{ label: 'Log Out of Client', click: () => clicked.push('exit') }]);
    // Four commands arrive in a single write, so the input has to be split at line ends. Item
    // labels may contain spaces: all the text after the word tray is the label.
    input.write('tray View\ntray Log Out of Client\ntray-icon\nbogus\n');
    // The stream hands over its data asynchronously, so the test yields one turn of the event loop
    // before it looks at the results.
    await new Promise((resolve) => setImmediate(resolve));
    expect(clicked).toEqual(['exit', 'icon']);
    expect(logger.texts('handle')).toEqual([
      `${TEST_CONTROL_PREFIX} tray "View" not found`,
      `${TEST_CONTROL_PREFIX} tray "Log Out of Client" clicked`,
      `${TEST_CONTROL_PREFIX} tray icon clicked`,
      `${TEST_CONTROL_PREFIX} unknown command "bogus"`,
    ]);
  });
});
