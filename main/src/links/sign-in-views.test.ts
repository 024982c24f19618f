/*
 * Drives the sign-in views the way the main window does: each request is delivered through the
 * fake shell to the bridge router, whose handlers call SignInViews, which opens windows through
 * the real WindowOpener. The cases then look at the windows the shell has created. SignInViews
 * remembers one current view, so the order of view and success requests decides what gets closed.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../../common/time/clock.js';
import { BridgeRouter } from '../bridge/router.js';
import { createMemoryLogger } from '../log/logger.js';
import { createFakeShell } from '../shell/fake.js';
import type { FakeWindow } from '../shell/fake.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { windowOptions } from '../windows/kinds.js';
import { WindowOpener } from '../windows/opener.js';
import { SignInViews, registerSignInViewHandlers } from './sign-in-views.js';

function setup() {
  const logger = createMemoryLogger();
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  const main = shell.createWindow(windowOptions('main', 'linux'));
  const opener = new WindowOpener({
    shell,
    store: new MemoryStore(),
    logger,
    facts: { os: 'linux' },
    clock: systemClock,
  });
  const views = new SignInViews({ opener, main: () => main });
  registerSignInViewHandlers(router, views);
  const send = (label: string, ...args: unknown[]) => shell.deliver(main, { kind: 'send', label, args });
  // Filters the shell's list at each call, so views opened after setup are found, in the order
  // they were created.
  const views_ = () => shell.created.filter((window) => window.kind === 'signin-view');
  return { shell, main, send, views: views_ };
}

describe('sign-in views', () => {
  it.each(['oauth', 'cas'])(
    '%s view opens a 500 × 400 child of the main window with a hidden title bar',
    async (method) => {
      const { main, send, views, shell } = setup();
      expect(await send(`${method} view`, 'https://idp.example.com/authorize?x=1')).toEqual({ ok: true });
      const [view] = views() as [FakeWindow];
      expect(view.options).toMatchObject({ width: 500, height: 400, frame: 'hidden-titlebar', parent: main });
      expect(view.loads).toEqual([{ url: 'https://idp.example.com/authorize?x=1' }]);
      // The view stays hidden until its page is ready; firing 'ready-to-show' by hand stands in
      // for the page load.
      expect(view.isVisible()).toBe(false);
      shell.fire(view, 'ready-to-show');
      expect(view.isVisible()).toBe(true);
    },
  );

  it('two views in a row: success destroys only the second, and a second success nothing more', async () => {
    const { send, views } = setup();
    await send('oauth view', 'https://idp/1');
    await send('oauth view', 'https://idp/2');
    const [first, second] = views() as [FakeWindow, FakeWindow];
    await send('oauth success');
    expect(second.isDestroyed()).toBe(true);
    expect(first.isDestroyed()).toBe(false);
    // The first success cleared the current view and did not go back to the earlier one, so this
    // request finds nothing to close.
    await send('oauth success');
    expect(first.isDestroyed()).toBe(false);
  });

  it('cas success closes the current view; one the user closed already is no error', async () => {
    const { send, views } = setup();
    await send('cas view', 'https://cas/login');
    const [view] = views() as [FakeWindow];
    // SignInViews is not told of this and still holds the destroyed window; closeCurrent checks
    // isDestroyed before it acts.
    view.destroy();
    expect(await send('cas success')).toEqual({ ok: true });
  });

  it('an address that is not text is refused before a view opens', async () => {
    const { send, views } = setup();
    // The reply reports the failure to the sender, and the empty list below shows that the opener
    // was not reached.
    expect(await send('oauth view', 42)).toMatchObject({ ok: false });
    expect(views()).toEqual([]);
  });
});
