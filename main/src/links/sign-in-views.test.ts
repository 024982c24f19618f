/*
 * Sends bridge messages from a chosen fake window through the router into the sign-in handlers,
 * then checks which view windows exist, what each window was told and which sign-ins were recorded
 * as started. Each test calls setup for its own shell, router and windows, so no state passes from
 * one test to the next. The first group asks the record of expected sign-ins what it lets through;
 * the second follows views from opening to closing. Replies are awaited before the checks, as a
 * view exists only after its request was handled.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../../common/time/clock.js';
import { BridgeRouter } from '../bridge/router.js';
import { createMemoryLogger } from '../log/logger.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import type { FakeWindow } from '../shell/test-support/fake-shell.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { windowOptions } from '../windows/kinds.js';
import { WindowOpener } from '../windows/opener.js';
import type { ShellWindow } from '../shell/types.js';
import { ExpectedSignIns } from './expected-sign-ins.js';
import { NOT_A_WEB_ADDRESS_KEY, SignInViews, registerSignInViewHandlers } from './sign-in-views.js';

/**
 * The router's dispatch is set as the shell's bridge handler before any message is delivered. The
 * views get the opener and the main window, and the handlers connect both to the router.
 */
function setup() {
  const logger = createMemoryLogger();
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  const main = shell.createWindow(windowOptions('main', 'linux')) as FakeWindow;
  const opener = new WindowOpener({
    shell,
    store: new MemoryStore(),
    logger,
    facts: { os: 'linux' },
    clock: systemClock,
  });
  // Pairs of requester and text key, so a test can check who was told as well as what.
  const refusals: Array<[ShellWindow | undefined, string]> = [];
  const views = new SignInViews({
    opener,
    main: () => main,
    closeLabel: () => 'Close the sign-in window',
    logger,
    refused: (requester, text) => void refusals.push([requester, text]),
  });
  const expected = new ExpectedSignIns(systemClock);
  registerSignInViewHandlers(router, views, expected);
  const secondAuth = shell.createWindow(windowOptions('secondauth', 'linux')) as FakeWindow;
  // Resolves to the answer the sender gets: ok is true when the handler ran, false when the
  // request was refused.
  const sendFrom = (sender: FakeWindow, label: string, ...args: unknown[]) =>
    shell.deliver(sender, { kind: 'send', label, args });
  const send = (label: string, ...args: unknown[]) => sendFrom(main, label, ...args);
  // Computed at each call, so it includes views opened after setup; the kind filter leaves out the
  // main and second-authentication windows.
  const views_ = () => shell.created.filter((window) => window.kind === 'signin-view');
  return { shell, main, secondAuth, send, sendFrom, views: views_, signInViews: views, expected, refusals, logger };
}

describe('the browser sign-ins a window starts', () => {
  // The request label and the recorded kind differ: "oauth view" starts an "oauth2" sign-in. The
  // third row opens no view; the window's own message is what starts it, with the kind as its
  // argument.
  it.each([
    { how: 'an oauth view', label: 'oauth view', args: ['https://idp/1'], kind: 'oauth2' as const },
    { how: 'a cas view', label: 'cas view', args: ['https://idp/1'], kind: 'cas' as const },
    { how: 'the system browser for ACC', label: 'browser sign-in started', args: ['acc'], kind: 'acc' as const },
  ])('$how lets the next $kind link for that window through, and not another window’s', async (row) => {
    const { main, secondAuth, send, expected } = setup();
    expect(await send(row.label, ...row.args)).toEqual({ ok: true });
    // The other window is asked first: if the record were kept by kind alone, this call would
    // already be accepted.
    expect(expected.take(secondAuth, row.kind)).toBe('not started');
    expect(expected.take(main, row.kind)).toBe('accepted');
  });

  // The handler hands the kind to the record as it comes, so the refusal has to keep "password"
  // from being recorded.
  it('a kind the contract does not name is refused before it is recorded', async () => {
    const { main, send, expected } = setup();
    expect(await send('browser sign-in started', 'password')).toMatchObject({ ok: false });
    expect(expected.take(main, 'oauth2')).toBe('not started');
  });
});

describe('sign-in views', () => {
  it.each(['oauth', 'cas'])(
    '%s view opens a 500 × 400 child of the main window with a hidden title bar',
    async (method) => {
      const { main, send, views, shell } = setup();
      expect(await send(`${method} view`, 'https://idp.example.com/authorize?x=1')).toEqual({ ok: true });
      const [view] = views() as [FakeWindow];
      // SignInViews passes on only the parent and the close label; the size and the frame come
      // from the opener for this kind of window.
      expect(view.options).toMatchObject({
        width: 500,
        height: 400,
        frame: 'hidden-titlebar',
        parent: main,
        closeControl: { label: 'Close the sign-in window' },
      });
      expect(view.loads).toEqual([{ url: 'https://idp.example.com/authorize?x=1' }]);
      // The view stays hidden until its page is ready, so no blank window shows; the test fires
      // that event by hand.
      expect(view.isVisible()).toBe(false);
      shell.fire(view, 'ready-to-show');
      expect(view.isVisible()).toBe(true);
    },
  );

  // Opening the second view makes it the current one. The first success clears the current view
  // and destroys it, without falling back to the first, so the second success finds nothing to
  // close.
  it('two views in a row: success destroys only the second, and a second success nothing more', async () => {
    const { send, views } = setup();
    await send('oauth view', 'https://idp/1');
    await send('oauth view', 'https://idp/2');
    const [first, second] = views() as [FakeWindow, FakeWindow];
    await send('oauth success');
    expect(second.isDestroyed()).toBe(true);
    expect(first.isDestroyed()).toBe(false);
    await send('oauth success');
    expect(first.isDestroyed()).toBe(false);
  });

  it('cas success closes the current view; one the user closed already is no error', async () => {
    const { send, views } = setup();
    await send('cas view', 'https://cas/login');
    const [view] = views() as [FakeWindow];
    // The closed event clears the current view, so the success request below returns early instead
    // of destroying a window twice.
    view.destroy();
    expect(await send('cas success')).toEqual({ ok: true });
  });

  // A value of the wrong type makes the request itself fail with ok: false, unlike a text that is
  // no web address, which is answered with ok: true and refused by SignInViews.
  it('an address that is not text is refused before a view opens', async () => {
    const { send, views } = setup();
    expect(await send('oauth view', 42)).toMatchObject({ ok: false });
    expect(views()).toEqual([]);
  });

  it.each([
    { attack: 'a script address', url: 'javascript:alert(document.cookie)' },
    { attack: 'a local file', url: 'file:///etc/passwd' },
    { attack: 'a link of the client itself', url: 'quillon://oauth2?code=x' },
    { attack: 'no address at all', url: '' },
  ])('a view of $attack leaves no empty window behind and says why', async ({ url }) => {
    const { send, views, main, refusals, logger, shell } = setup();
    // Counts windows of every kind, so a window opened under another kind would be noticed too.
    const before = shell.created.length;
    expect(await send('oauth view', url)).toEqual({ ok: true });
    expect(views()).toEqual([]);
    expect(shell.created).toHaveLength(before);
    // The reply is ok: true, so the user learns the reason through this callback, called once with
    // the window that asked.
    expect(refusals).toEqual([[main, NOT_A_WEB_ADDRESS_KEY]]);
    // One message without arguments: the method page hears the same message as for a closed view
    // and can offer the sign-in again.
    expect(main.sent('signin view closed')).toEqual([[]]);
    expect(logger.texts('error').some((line) => line.startsWith('Refused a sign-in view of'))).toBe(true);
  });

  describe('a view closed without its success request is reported to the window that asked for it', () => {
    // Both ways have to end in the closed event, the only place where SignInViews reports an
    // unasked closing.
    it.each([
      ['the user closes it (its close button, Esc, the frame)', (view: FakeWindow) => view.close()],
      ['the browser ends it', (view: FakeWindow) => view.destroy()],
    ])('%s', async (_case, close) => {
      const { send, sendFrom, views, main, secondAuth } = setup();
      await sendFrom(secondAuth, 'oauth view', 'https://idp/second');
      await send('cas view', 'https://cas/login');
      // Views come in the order they were opened, so the first belongs to the
      // second-authentication window and the second, the current one, to the main window.
      const [forSecondAuth, forMain] = views() as [FakeWindow, FakeWindow];
      close(forMain);
      expect(main.sent('signin view closed')).toEqual([[]]);
      expect(secondAuth.sent('signin view closed')).toEqual([]);
      // This view is no longer the current one, yet its closing is reported: the requester is kept
      // for each view, not just for the current one.
      close(forSecondAuth);
      expect(secondAuth.sent('signin view closed')).toEqual([[]]);
      expect(main.sent('signin view closed')).toHaveLength(1);
    });

    // The first view is closed by hand and gives the one report. The second is marked as asked for
    // before it is destroyed, so its closed handler stays silent, and the last success finds no
    // current view.
    it('a success request closes the view without a report, and the next success has nothing to close', async () => {
      const { send, views, main } = setup();
      await send('oauth view', 'https://idp/1');
      const [view] = views() as [FakeWindow];
      view.close();
      await send('oauth view', 'https://idp/2');
      await send('oauth success');
      await send('oauth success');
      expect(main.sent('signin view closed')).toEqual([[]]);
      expect(views().filter((window) => !window.isDestroyed())).toEqual([]);
    });

    it('closing all (the main window went to the tray, the client quits) closes every view and reports each', async () => {
      const { send, sendFrom, views, main, secondAuth, signInViews } = setup();
      await send('oauth view', 'https://idp/1');
      await sendFrom(secondAuth, 'oauth view', 'https://idp/2');
      // Closing all does not mark the views as asked for, so even the current one is reported,
      // each to its own requester. It walks over a copy of the keys, because each closed handler
      // removes its view from the map.
      signInViews.closeAll();
      expect(views().every((window) => window.isDestroyed())).toBe(true);
      expect(main.sent('signin view closed')).toEqual([[]]);
      expect(secondAuth.sent('signin view closed')).toEqual([[]]);
      expect(signInViews.view).toBeUndefined();
    });
  });
});
