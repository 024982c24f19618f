/*
 * Wraps a fake shell with the trace and checks two things side by side: what lands in the handle
 * log, and that the traced call still reaches the window, handler or message box behind it. The
 * last group feeds argument lists straight to the redaction and needs no shell.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import type { FakeWindow } from '../shell/test-support/fake-shell.js';
import { windowOptions } from '../windows/kinds.js';
import { BRIDGE_PREFIX, MESSAGE_BOX_PREFIX, TRACE_PREFIX, redactArguments, traceNotifications } from './trace.js';

describe('notification trace', () => {
  const options = windowOptions('startup', 'linux');

  it('logs each notification and still delivers it to the same window', () => {
    const logger = createMemoryLogger();
    const shell = traceNotifications(createFakeShell(), logger);
    const window = shell.createWindow(options) as FakeWindow;
    window.notify('check progress', 'Starting', true);
    // This label is not among those whose arguments are shown, so its log line ends at the label
    // and the token stays out.
    window.notify('app token warning', 'wiki', 'risky', 'access-token-value');
    // The shell lists the very window it handed out, because the trace replaces `notify` on that
    // object instead of returning a wrapper.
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
    // Must come after the tracing: only handlers registered through the replaced
    // `setBridgeHandler` are logged.
    shell.setBridgeHandler((_window, message) => {
      handled.push(message.label);
      return Promise.resolve(message.label === 'window status');
    });
    const window = shell.createWindow(windowOptions('main', 'linux'));
    expect(await shell.deliver(window, { kind: 'invoke', label: 'window status', args: [] })).toEqual({
      ok: true,
      value: true,
    });
    await shell.deliver(window, { kind: 'send', label: 'logger', args: ['err', 'password=secret'] });
    expect(handled).toEqual(['window status', 'logger']);
    expect(logger.texts('handle')).toEqual([`${BRIDGE_PREFIX} main invoke window status`, `${BRIDGE_PREFIX} main send logger`]);
  });

  it('logs message boxes by their texts and still shows them', async () => {
    const logger = createMemoryLogger();
    const fake = createFakeShell();
    const shell = traceNotifications(fake, logger);
    fake.scriptMessageBox(1);
    // The box has no `detail`, and `JSON.stringify` drops undefined members, so the logged object
    // holds just the other three.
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
    // The link keeps its text up to the `?`, and the password is masked as the argument after
    // `-p`; the user name and `--x` stay readable.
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

  // The password can stand alone or share an argument with its option. In the shared forms the
  // option survives and only the rest is masked: `-pCanary-pw` becomes `-p******`.
  it.each([
    { name: 'long form', args: ['autorun', '--password', 'Canary-pw'], want: ['autorun', '--password', '******'] },
    { name: 'long form with "="', args: ['autorun', '--password=Canary-pw'], want: ['autorun', '--password=******'] },
    { name: 'attached short form', args: ['autorun', '-pCanary-pw'], want: ['autorun', '-p******'] },
  ])('hides the password given in its $name', ({ args, want }) => {
    expect(redactArguments(args)).toEqual(want);
  });
});
