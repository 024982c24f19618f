/*
 * Runs automatic sign-in from raw arguments to the reply a page gets, with a fake shell, a bridge
 * router and an in-memory log. Building a rig already parses the arguments and, for `-p -`, begins
 * reading standard input; `start` then plays the switch to the main page, and `autoParams` asks as
 * the page would. The expectations compare replies, log lines and quit calls, and a canary
 * password shows whether a secret reached the log.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../bridge/router.js';
import { TEST_CONTROL_PREFIX, attachTestControl } from '../debug/test-control.js';
import { createMemoryLogger } from '../log/logger.js';
import type { MemoryLogger } from '../log/logger.js';
import { SecretScrubber } from '../log/mask.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import { windowOptions } from '../windows/kinds.js';
import { AUTO_SIGN_IN_PREFIX, QUIT_TEXT, prepareAutoSignIn } from './auto-sign-in.js';
import type { PrepareAutoSignInOptions } from './auto-sign-in.js';
import { PASSWORD_VARIABLE } from './password-input.js';

/** Long enough for the scrubber, so a test can tell "never written" from "written and scrubbed". */
const CANARY = 'Canary-7f3a#pw';

/**
 * `options` is spread last, so a test can replace any input. The returned `stdin` stays the rig's
 * own stream, though: a test passing its own must write to that one.
 */
function rig(args: string[], options: Partial<PrepareAutoSignInOptions> = {}) {
  // A scrubber that knows nothing: every line is checked as it was written.
  const logger = createMemoryLogger({ scrubber: new SecretScrubber() });
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  const main = shell.createWindow(windowOptions('main', 'linux'));
  const stdin = new PassThrough();
  const scrubbed: string[] = [];
  const prepared = prepareAutoSignIn({
    args,
    passwordVariable: undefined,
    stdin,
    testControl: false,
    prompt: new PassThrough(),
    interrupt: () => undefined,
    logger,
    // Stands in for the default `registerSecret`, so registered secrets land in a list the test
    // can compare.
    scrub: (secret) => void scrubbed.push(secret),
    ...options,
  });
  // Must return a promise, because `start` chains `catch` onto the result.
  const quitSequence = vi.fn(() => Promise.resolve());
  const start = () => prepared.autoSignIn.start({ router, logger, quitSequence });
  const autoParams = () => shell.deliver(main, { kind: 'invoke', label: 'auto params', args: [] });
  return { logger, router, stdin, prepared, scrubbed, quitSequence, start, autoParams, shell };
}

function expectNoCanary(logger: MemoryLogger): void {
  // The log's name is the assertion message, so a failure tells which log leaked.
  for (const entry of logger.entries) expect(entry.text, entry.log).not.toContain(CANARY);
}

describe('automatic sign-in', () => {
  it('offers the values only from the switch on, prints them without the password', async () => {
    const r = rig(['autorun', '-u', 'alice', '-p', CANARY, '-at', 'password', '-as', '12']);
    // Before `start` no handler is registered, and the router answers with a failed reply instead
    // of rejecting.
    expect(await r.autoParams()).toMatchObject({ ok: false, error: expect.stringContaining('No handler') });
    r.start();
    expect(await r.autoParams()).toEqual({
      ok: true,
      value: { username: 'alice', password: CANARY, authtype: 'password', authserver: '12' },
    });
    expect(r.logger.texts('info')).toEqual([
      `${AUTO_SIGN_IN_PREFIX} Username: alice, Auth Type: password, Auth Server: 12`,
    ]);
    // Registered once, while the options were prepared; answering the page adds no second entry.
    expect(r.scrubbed).toEqual([CANARY]);
    expectNoCanary(r.logger);
  });

  it('absent options are absent from the reply; a second start changes nothing', async () => {
    const r = rig(['autorun', '-u', 'bob']);
    r.start();
    // Stops at the `started` flag before logging or registering, hence the single info line below.
    r.start();
    expect(await r.autoParams()).toEqual({ ok: true, value: { username: 'bob' } });
    expect(r.logger.texts('info')).toHaveLength(1);
  });

  it.each([
    {
      name: '-p VALUE before the variable',
      args: ['autorun', '-p', 'given-pw'],
      variable: 'variable-pw',
      stdin: undefined,
      want: 'given-pw',
    },
    {
      name: 'the variable when -p is absent',
      args: ['autorun'],
      variable: 'variable-pw',
      stdin: undefined,
      want: 'variable-pw',
    },
    {
      name: '-p - before the variable',
      args: ['autorun', '-p', '-'],
      variable: 'variable-pw',
      stdin: 'stdin-pw\n',
      want: 'stdin-pw',
    },
    { name: 'none at all', args: ['autorun'], variable: undefined, stdin: undefined, want: undefined },
  ])('password source: $name', async ({ args, variable, stdin, want }) => {
    const r = rig(args, { passwordVariable: variable });
    // Only the `-p -` row gets input. In the other rows the stream stays open and silent, so a
    // reply that waited for it would hang the test.
    if (stdin !== undefined) r.stdin.end(stdin);
    r.start();
    const reply = await r.autoParams();
    expect(reply).toEqual({ ok: true, value: want === undefined ? {} : { password: want } });
  });

  it('-p - with standard input ending first: no password, a line saying so', async () => {
    const r = rig(['autorun', '-u', 'carol', '-p', '-']);
    r.stdin.end();
    r.start();
    expect(await r.autoParams()).toEqual({ ok: true, value: { username: 'carol' } });
    // The reply awaits the same promise that logs this error, so the line is already there once
    // `autoParams` resolves.
    expect(r.logger.texts('error')).toEqual([
      `${AUTO_SIGN_IN_PREFIX} -p -: standard input ended before a password line`,
    ]);
  });

  it('-p - and the test control share standard input: the password line first, the commands after it', async () => {
    const r = rig(['autorun', '-u', 'dave', '-p', '-'], { testControl: true });
    // A second fake shell takes the commands. It must read `testControlInput`, since the raw
    // stream still begins with the password line.
    const shell = attachTestControl(createFakeShell(), r.prepared.testControlInput, r.logger);
    const clicked: string[] = [];
    shell.createTray({
      icon: 'i',
      tooltip: 'Quillon',
      menu: [{ label: 'View', click: () => clicked.push('view') }],
      onClick: () => undefined,
    });
    // Password and first command arrive in one chunk, so what follows the line break must be
    // passed on, not dropped with the password.
    r.stdin.write(`${CANARY}\ntray View\n`);
    r.stdin.write('mark done\n');
    r.start();
    expect(await r.autoParams()).toEqual({ ok: true, value: { username: 'dave', password: CANARY } });
    // Gives the stream a turn of the event loop to deliver the commands before they are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(clicked).toEqual(['view']);
    expect(r.logger.texts('handle')).toEqual([
      `${TEST_CONTROL_PREFIX} tray "View" clicked`,
      `${TEST_CONTROL_PREFIX} mark done`,
    ]);
    expectNoCanary(r.logger);
  });

  it('without -p - the test control reads standard input itself', () => {
    const r = rig(['autorun', '-p', CANARY], { testControl: true });
    // A password given as a value needs no splitting, so the very same stream object is handed on.
    expect(r.prepared.testControlInput).toBe(r.stdin);
  });

  it('a terminal is asked without echo', async () => {
    // `isTTY` without test control selects the hidden prompt; a plain PassThrough would go to the
    // line splitter.
    const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
    const prompt = new PassThrough();
    const r = rig(['autorun', '-p', '-'], { stdin, prompt });
    stdin.write(`${CANARY}\r`);
    r.start();
    expect(await r.autoParams()).toEqual({ ok: true, value: { password: CANARY } });
    // The prompt and a line break are all that was written; an echoed password would show up here.
    expect(String(prompt.read())).toBe('SDP Password: \n');
  });

  it('quit prints its line and runs the quit sequence, offering nothing', async () => {
    // Parsing begins at the first argument that is exactly a command word, so the browser switch
    // before it is ignored.
    const r = rig(['--no-sandbox', 'quit']);
    r.start();
    expect(r.logger.texts('info')).toEqual([QUIT_TEXT]);
    expect(r.quitSequence).toHaveBeenCalledOnce();
    expect(r.router.hasInvoke('auto params')).toBe(false);
  });

  it('outside the automatic mode nothing is printed, offered or read', () => {
    // No argument is a command word, and the link ends the command line anyway, so `-p` is never
    // read as an option.
    const r = rig(['quillon://oauth2?code=1', '-p', CANARY]);
    r.start();
    expect(r.logger.entries).toEqual([]);
    expect(r.router.hasInvoke('auto params')).toBe(false);
    expect(r.stdin.listenerCount('data')).toBe(0);
  });

  it('a command line that cannot be read is reported without its values and starts nothing', () => {
    // The trailing `-p` lacks its value. The canary sits in the user name to show that the error
    // names the option without quoting other arguments.
    const r = rig(['autorun', '-u', CANARY, '-p']);
    r.start();
    expect(r.logger.texts('error')).toEqual([
      `${AUTO_SIGN_IN_PREFIX} Not started: option '-p, --password <password>' argument missing`,
    ]);
    expect(r.router.hasInvoke('auto params')).toBe(false);
    expectNoCanary(r.logger);
  });

  it('the start-up handlers going away take the auto params with them', () => {
    const r = rig(['autorun', '-u', 'erin']);
    const registration = r.start();
    registration.dispose();
    expect(r.router.handlerCount).toBe(0);
  });

  // `start` is not called: the relaunch environment depends only on the command and on the
  // password known so far.
  it.each([
    { name: 'given', args: ['autorun', '-p', CANARY], stdin: undefined, want: { [PASSWORD_VARIABLE]: CANARY } },
    {
      name: 'read from standard input',
      args: ['autorun', '-p', '-'],
      stdin: `${CANARY}\n`,
      want: { [PASSWORD_VARIABLE]: CANARY },
    },
    { name: 'not yet read', args: ['autorun', '-p', '-'], stdin: undefined, want: {} },
    { name: 'outside the automatic mode', args: ['-p', CANARY], stdin: undefined, want: {} },
  ])('a relaunch carries the password in its environment: $name', async ({ args, stdin, want }) => {
    const r = rig(args);
    if (stdin !== undefined) r.stdin.write(stdin);
    // `relaunchEnvironment` is synchronous and cannot wait for the password, so the pending read
    // must settle first. In the "not yet read" row nothing arrives and the result stays empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.prepared.autoSignIn.relaunchEnvironment()).toEqual(want);
  });
});
