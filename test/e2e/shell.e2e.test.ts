/**
 * The Chromium shell in a real headless browser: window sizes read back from the browser, the bridge's sender
 * checks, per-window notifications, close interception and the navigation hold. Pages are tiny fixtures in a
 * temporary build folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeReply } from '../../common/bridge/contract.js';
import { systemClock } from '../../common/time/clock.js';
import { BridgeRouter } from '../../main/src/bridge/router.js';
import { createMemoryLogger } from '../../main/src/log/logger.js';
import { FileSettingsStore } from '../../main/src/settings/store.js';
import { createChromiumShell } from '../../main/src/shell/chromium/launch.js';
import type { ChromiumShell } from '../../main/src/shell/chromium/launch.js';
import type { ShellWindow } from '../../main/src/shell/types.js';
import { windowOptions } from '../../main/src/windows/kinds.js';
import { WindowManager } from '../../main/src/windows/manager.js';
import { scaled } from './support/load.js';

/**
 * These values are filled once in beforeAll and shared by the tests below, so a test destroys its
 * own windows and disposes its own handlers before it ends. A window left open would, for
 * instance, break the check that shell.windows() equals [main].
 */
let root: string;
let shell: ChromiumShell;
let router: BridgeRouter;
let frameServer: http.Server;
let frameOrigin: string;
/**
 * Entries pile up across the tests because one logger serves the shell and the routers. Assertions
 * therefore look for a text among the entries, and the one that counts entries holds only while no
 * other test here provokes the same text.
 */
const logger = createMemoryLogger();

/** A page that records the notifications it receives and embeds a frame of another origin when asked. */
function fixturePage(title: string): string {
  // The title doubles as the heading and is the page's own name, which lets a test tell from
  // page.title() which file was served. The script address is absolute, so it resolves to the same
  // file for each of the pages.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<h1>${title}</h1>
<script src="/fixture.js"></script></body></html>`;
}
/** Outside the page, since our pages run no inline script. */
const FIXTURE_SCRIPT = `
  window.received = [];
  window.__quillonNotify = (label, args) => window.received.push([label, args]);
  const query = new URLSearchParams(location.search);
  if (query.get('child') && window.parent !== window)
    window.parent.__quillonBridge(JSON.stringify({ kind: 'send', label: 'close window', args: [] }));
  const frame = query.get('frame');
  if (frame) { const f = document.createElement('iframe'); f.src = frame; document.body.appendChild(f); }
  window.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective + ' ' + e.blockedURI));
  const picture = query.get('img');
  if (picture) { const i = new Image(); i.src = picture; document.body.appendChild(i); }
  if (query.get('srcdoc')) { const f = document.createElement('iframe'); f.srcdoc = '<script src="/child.js"></script>'; document.body.appendChild(f); }
`;
/** The script of a same-origin child frame that calls its parent's bridge, as a hostile frame would. */
const CHILD_SCRIPT = `
  window.parent.__quillonBridge(JSON.stringify({ kind: 'send', label: 'close window', args: [] })).then((reply) => { window.parent.childReply = JSON.parse(reply); });
`;

// Order matters here: the pages must be on disk and the frame server must have its port before the
// shell is created, since the shell is given both the build folder and the frame origin.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-shell-e2e-'));
  const buildDir = path.join(root, 'build');
  fs.mkdirSync(buildDir);
  // These names are the ones opened() accepts; adding a page to a test means adding it in both
  // places.
  for (const page of ['updater', 'index', 'secondauth'])
    fs.writeFileSync(path.join(buildDir, `${page}.html`), fixturePage(page));
  fs.writeFileSync(path.join(buildDir, 'fixture.js'), FIXTURE_SCRIPT);
  fs.writeFileSync(path.join(buildDir, 'child.js'), CHILD_SCRIPT);
  // It lies one level above the build folder and really exists, so that a 404 for a path climbing
  // out of that folder is not simply due to an absent file.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the build folder');

  // The answer is the same for any path, which is why the tests can ask for /frame.html without
  // such a file existing.
  frameServer = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><p>another origin</p>');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
  // Both host and port make up an origin, so this differs from the origin of our pages and from
  // any other local server.
  frameOrigin = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}`;

  // The browser profile sits under the temporary root too, so removing the root at the end also
  // removes what the browser wrote.
  shell = await createChromiumShell({
    userDataDir: path.join(root, 'profile'),
    headless: true,
    buildDir,
    logger,
    // The frame server stands for the controller: the one outside origin our pages may frame and show.
    pageSources: () => [frameOrigin],
  });
  router = new BridgeRouter(logger);
  // This is the default handler. The test that swaps in its own router has to put this one back,
  // or later tests would register handlers on a router that receives no messages.
  shell.setBridgeHandler(router.dispatch);
});

afterAll(async () => {
  // The browser goes first: it may still hold connections to the frame server, whose close
  // callback waits for connections to end, and it uses the profile folder that is deleted last.
  await shell?.quit();
  await new Promise((resolve) => frameServer?.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Turns a missing page into an error naming the window, so a test fails here and not later on an
 * undefined value.
 */
function pageOf(window: ShellWindow) {
  const page = shell.pageOf(window);
  if (!page) throw new Error(`window ${window.id} has no page`);
  return page;
}

/**
 * Loads a page and resolves once the window has said it is ready to show. The query is passed
 * without a question mark, as in 'srcdoc=1', and steers what the fixture script does.
 */
async function opened(window: ShellWindow, page: 'updater' | 'index' | 'secondauth', query?: string) {
  // The listener is attached before loading starts; attached after loadPage has resolved, it could
  // miss the event and wait until the test times out.
  const ready = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  await window.loadPage(page, query);
  await ready;
  return pageOf(window);
}

/** Size and state as the browser itself reports them. */
async function browserBounds(window: ShellWindow) {
  const page = pageOf(window);
  // A DevTools protocol session is opened for the page so the numbers come from the browser and
  // not from the shell's own record, which the tests compare against them.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // The window is looked up by target id, so the id of this very page is fetched first; with
    // several windows open, the bounds would otherwise have no clear owner.
    const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    // The inner size is what the page has to draw in. It equals the outer bounds only when the
    // window has no browser chrome, which is how the popup test shows its absence.
    const inner = await page.evaluate(() => [
      (globalThis as unknown as PageGlobal).innerWidth,
      (globalThis as unknown as PageGlobal).innerHeight,
    ]);
    return { width: bounds.width, height: bounds.height, state: bounds.windowState, inner };
  } finally {
    // Polling calls this function many times over, so the session is released even when a request
    // fails.
    await cdp.detach();
  }
}

/** The page's global object, as functions evaluated in a page see it. */
interface PageGlobal {
  innerWidth: number;
  innerHeight: number;
  /**
   * One entry per notification, as a pair of the label and the list of its arguments.
   */
  received: unknown[];
  violations: string[];
  location: { href: string };
  navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
  /**
   * The parameter is unknown and not string so that a test can hand over a structured value and
   * see it refused.
   */
  __quillonBridge(text: unknown): Promise<string>;
  parent: PageGlobal;
  /**
   * Set by the child frame's script once its call is answered; undefined therefore means no answer
   * reached the child.
   */
  childReply?: BridgeReply;
  document: {
    querySelectorAll(selector: string): ArrayLike<unknown>;
    createElement(tag: string): unknown;
    body: { appendChild(element: unknown): void };
  };
}

/** A message as our pages send it: one JSON text, answered with one. */
const call = async (target: ShellWindow, message: unknown): Promise<BridgeReply> =>
  JSON.parse(
    await pageOf(target).evaluate(
      (m) => (globalThis as unknown as PageGlobal).__quillonBridge(JSON.stringify(m)),
      message,
    ),
  ) as BridgeReply;

/**
 * Polls until the check holds, starting at once and pausing 25 ms between rounds, so an unscaled
 * limit of 5000 ms allows at most about 200 rounds. An error thrown by the check is not retried
 * but ends the wait. The second argument appears only in the time-out message.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + scaled(ms);
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('chromium shell windows', () => {
  it('opens a 640 × 480 window on the start-up page, as the browser reports; later windows have no browser chrome', async () => {
    const window = shell.createWindow(windowOptions('startup', 'linux'));
    const page = await opened(window, 'updater');
    expect(page.url()).toBe('http://app.quillon.localhost/updater.html');
    expect(await page.title()).toBe('updater');
    // The browser's figures and the shell's own are asserted separately, since the shell could
    // report the size it asked for while the browser shows another.
    expect(await browserBounds(window)).toMatchObject({ width: 640, height: 480, state: 'normal' });
    expect(window.getBounds()).toMatchObject({ width: 640, height: 480 });
    // This first window's inner size is not fixed in advance; the test only demands that
    // getContentSize() agrees with what the page measures.
    const inner = (await browserBounds(window)).inner;
    expect(window.getContentSize()).toEqual({ width: inner[0], height: inner[1] });

    const popup = shell.createWindow(windowOptions('warning', 'linux'));
    await opened(popup, 'secondauth');
    // Outer and inner size are both 400 × 250, so nothing is taken up by a title bar, tabs or an
    // address field.
    expect(await browserBounds(popup)).toMatchObject({ width: 400, height: 250, inner: [400, 250] });
    expect(popup.getContentSize()).toEqual({ width: 400, height: 250 });
    popup.destroy();
    window.destroy();
    // Checked directly after destroy() with no wait, so the destroyed state has to be visible to
    // callers at once.
    expect(window.isDestroyed()).toBe(true);
  });

  it('change window "login" gives 960 × 640 on Linux and "logout" 640 × 480 again', async () => {
    const store = new FileSettingsStore(path.join(root, 'store'));
    // A separate router keeps the window manager's handlers apart from those the other tests
    // register on the shared one.
    const windowRouter = new BridgeRouter(logger);
    const manager = new WindowManager({
      shell,
      store,
      logger,
      // Returning the name itself keeps this test independent of any translated text.
      translate: (name) => name,
      facts: { os: 'linux' },
      layout: { trayIcon: path.join(root, 'build', 'logo512x.png') },
      clock: systemClock,
      router: windowRouter,
      quitSequence: () => Promise.resolve(),
      onSwitchedToSignIn: () => undefined,
    });
    // Messages from pages must reach the manager's router before its windows open, otherwise
    // 'change window' would be answered by the shared router.
    shell.setBridgeHandler(windowRouter.dispatch);
    try {
      const startup = manager.openStartupWindow();
      await new Promise<void>((resolve) => startup.on('ready-to-show', resolve));
      expect(store.get('WINDOW_STATUS')).toBe('UPDATE');
      const main = manager.switchToSignIn();
      await new Promise<void>((resolve) => main.on('did-finish-load', resolve));
      expect(startup.isDestroyed()).toBe(true);
      // Holds only if the start-up window is gone and the earlier tests left no window behind.
      expect(shell.windows()).toEqual([main]);
      expect(main.isVisible()).toBe(true);
      expect(store.get('WINDOW_STATUS')).toBe('MAINWINDOW');

      expect(await call(main, { kind: 'invoke', label: 'change window', args: ['login'] })).toEqual({
        ok: true,
        value: { error: 0, error_description: 'SUCCESS' },
      });
      // The reply to 'change window' is not taken as proof that the browser has already resized,
      // so the browser's width is polled before the exact size is compared.
      await waitFor(async () => (await browserBounds(main)).width === 960, 'the window to grow');
      expect(await browserBounds(main)).toMatchObject({ width: 960, height: 640 });
      expect(main.getBounds()).toMatchObject({ width: 960, height: 640 });

      // The way back is tested on the same window, so the sign-in size must be restored and not
      // merely set at creation.
      await call(main, { kind: 'invoke', label: 'change window', args: ['logout'] });
      await waitFor(async () => (await browserBounds(main)).width === 640, 'the window to shrink');
      expect(await browserBounds(main)).toMatchObject({ width: 640, height: 480 });
      main.destroy();
    } finally {
      // In the finally block, so that a failed expectation neither leaves the manager running nor
      // leaves the shell bound to this test's router.
      manager.dispose();
      shell.setBridgeHandler(router.dispatch);
    }
  });

  it('maximises and restores through the browser and tells of it', async () => {
    // The overrides come after the spread and so win over the kind's own values; maximising is
    // what this test needs allowed.
    const window = shell.createWindow({ ...windowOptions('main', 'linux'), resizable: true, maximizable: true });
    await opened(window, 'index');
    const events: string[] = [];
    window.on('maximize', () => events.push('maximize'));
    window.on('unmaximize', () => events.push('unmaximize'));
    window.maximize();
    // The restore is requested only after the browser reports the maximised state, so the two
    // changes cannot overlap and blur the order of events.
    await waitFor(async () => (await browserBounds(window)).state === 'maximized', 'the window to maximise');
    window.unmaximize();
    await waitFor(async () => (await browserBounds(window)).state === 'normal', 'the window to restore');
    expect(await browserBounds(window)).toMatchObject({ width: 640, height: 480 });
    // An exact list, so a repeated event or one in the wrong order fails as well as a missing one.
    expect(events).toEqual(['maximize', 'unmaximize']);
    window.destroy();
  });
});

describe('chromium shell bridge', () => {
  it('answers an invoke round trip and rejects a label without a handler', async () => {
    const window = shell.createWindow(windowOptions('main', 'linux'));
    await opened(window, 'index');
    // Collects the sender passed to the handler, to show that the router hands over the shell
    // window the message came from.
    const seen: ShellWindow[] = [];
    const registration = router.handleInvoke('window status', (sender) => {
      seen.push(sender);
      return true;
    });
    expect(await call(window, { kind: 'invoke', label: 'window status', args: [] })).toEqual({ ok: true, value: true });
    expect(seen).toEqual([window]);
    // This label gets past the contract but has no handler here, and the page gets an answer with
    // an error instead of a call that stays pending.
    expect(await call(window, { kind: 'invoke', label: 'auto params', args: [] })).toEqual({
      ok: false,
      error: 'No handler registered for auto params',
    });
    // Only the refusal is asserted for the numeric argument; the wording of the error is left
    // open.
    expect(await call(window, { kind: 'invoke', label: 'set controller', args: [42] })).toMatchObject({ ok: false });
    // Frees 'window status' on the shared router, which the next test registers again.
    registration.dispose();
    window.destroy();
  });

  it('carries a value of several megabytes whole: in a request, in its answer and in a notification', async () => {
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const page = await opened(window, 'index');
    // About 4 MB of applications, with texts JSON must escape.
    const applications = Array.from({ length: 8000 }, (_, i) => ({
      id: `app-${i}`,
      name: `Application "${i}" \\ 应用 😀 ${i}\n`,
      servers: [{ host: `10.0.${i % 250}.1`, port: 443 }],
      description: 'x'.repeat(400),
    }));
    // Comparing serialised text catches a changed escape, a lost character and a changed key order
    // alike. The descriptions alone make 8000 × 400 = 3.2 million characters, so a single cut
    // piece would show.
    const expected = JSON.stringify(applications);
    let received: unknown;
    const registrations = [
      router.handleInvoke('settings set', (_w, _key, value) => {
        received = value;
        return true;
      }),
      router.handleInvoke('window status', () => applications as never),
    ];
    const sent = await call(window, { kind: 'invoke', label: 'settings set', args: ['APPLIST', applications] });
    expect(sent).toEqual({ ok: true, value: true });
    expect(JSON.stringify(received)).toBe(expected);

    // The long answer is put together inside the page, and only a short summary plus the joined
    // value returns to the test.
    const answered = await page.evaluate(async () => {
      const global = globalThis as unknown as PageGlobal & Record<string, unknown>;
      const text = await global.__quillonBridge(JSON.stringify({ kind: 'invoke', label: 'window status', args: [] }));
      // A long answer comes as an envelope naming the pieces sent ahead, as the page's bridge client reads it.
      const envelope = JSON.parse(text) as { pieces: string; count: number };
      // Pieces are filed under the name given in the envelope, so two long answers under way at
      // once would stay apart.
      const waiting = global.__quillonPieces as Record<string, string[] | undefined>;
      const pieces = waiting[envelope.pieces] ?? [];
      // Taking the entry out is the reader's task; the later count of keys left, expected to be 0,
      // shows that no other pieces are waiting.
      delete waiting[envelope.pieces];
      return {
        count: pieces.length === envelope.count && envelope.count > 1,
        left: Object.keys(waiting).length,
        value: JSON.stringify((JSON.parse(pieces.join('')) as { value: unknown }).value),
      };
    });
    // The count is true when the number of pieces matches the envelope and exceeds one, which
    // proves the answer really was split and not sent whole.
    expect(answered).toEqual({ count: true, left: 0, value: expected });

    window.notify('second auth', 'wiki', applications as never, 'token');
    await waitFor(
      async () => (await page.evaluate(() => (globalThis as unknown as PageGlobal).received.length)) > 0,
      'the notification',
    );
    // Serialised in the page, so the comparison rests on what the page received and not on how the
    // test driver carries objects back.
    const notified = await page.evaluate(() => JSON.stringify((globalThis as unknown as PageGlobal).received[0]));
    expect(notified).toBe(JSON.stringify(['second auth', ['wiki', applications, 'token']]));
    for (const registration of registrations) registration.dispose();
    window.destroy();
  });

  it('refuses a message that is not one JSON text, and checks the text as it checked the value', async () => {
    // A handler is registered on purpose: without one, a refusal could be due to the missing
    // handler and not to the check under test.
    const handler = vi.fn();
    const registration = router.handleSend('close window', handler);
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const page = await opened(window, 'index');
    // Unlike call(), this passes the message on without serialising it, which is the only way to
    // send something that is no JSON text.
    const raw = (message: unknown) =>
      page.evaluate((m) => (globalThis as unknown as PageGlobal).__quillonBridge(m), message).then(JSON.parse);
    // Each case holds a name, the message and the exact error. They go from outermost check to
    // innermost: the type of the message, its syntax, its label, then its arguments, each case
    // passing the checks before it.
    const cases: Array<[string, unknown, string]> = [
      ['a structured value', { kind: 'send', label: 'close window', args: [] }, 'the message is not a JSON text'],
      ['a text that is not JSON', '{"kind": "send", "label": "close', 'the message is not valid JSON'],
      [
        'a label the contract lacks',
        JSON.stringify({ kind: 'send', label: 'format disk', args: [] }),
        'unknown send label "format disk"',
      ],
      [
        'arguments a label does not take',
        JSON.stringify({ kind: 'send', label: 'close window', args: [1] }),
        'expected at most 0 arguments, got 1',
      ],
    ];
    // The name is given to expect as its message, so a failure inside the loop says which case it
    // was.
    for (const [name, message, error] of cases) expect(await raw(message), name).toEqual({ ok: false, error });
    expect(handler).not.toHaveBeenCalled();
    expect(logger.entries.map((e) => e.text)).toContain(
      'Refused a bridge message from a main page: the message is not a JSON text',
    );
    registration.dispose();
    window.destroy();
  });

  it('achieves nothing for an embedded frame of another origin', async () => {
    const handler = vi.fn();
    const registration = router.handleSend('close window', handler);
    const window = shell.createWindow(windowOptions('main', 'linux'));
    // The frame address is encoded because it travels as a single value inside the page's own
    // query.
    const page = await opened(window, 'index', `frame=${encodeURIComponent(`${frameOrigin}/frame.html`)}`);
    await waitFor(() => page.frames().some((f) => f.url().startsWith(frameOrigin)), 'the frame to load');
    const frame = page.frames().find((f) => f.url().startsWith(frameOrigin));
    // The call is made from within the foreign frame, where the bridge function can be reached
    // too, so the refusal has to come from the sender check.
    const reply = await frame?.evaluate(() =>
      (globalThis as unknown as PageGlobal).__quillonBridge(
        JSON.stringify({ kind: 'send', label: 'close window', args: [] }),
      ),
    );
    // If the frame was not found, the fallback '{}' parses to an empty object and the comparison
    // fails instead of passing unnoticed.
    expect(JSON.parse(reply ?? '{}')).toEqual({
      ok: false,
      error: 'the sender is not the main frame of one of our pages',
    });
    expect(handler).not.toHaveBeenCalled();
    expect(logger.entries.map((e) => e.text)).toContain(
      'Refused to handle close window because the sender is not the main frame of one of our pages',
    );
    // The same message from the page itself is handled.
    expect(await call(window, { kind: 'send', label: 'close window', args: [] })).toEqual({ ok: true });
    // Exactly one call: the page's own message arrived and the frame's earlier one did not.
    expect(handler).toHaveBeenCalledOnce();
    registration.dispose();
    window.destroy();
  });

  // The query name selects what the fixture adds, a picture for 'img' or an iframe for 'frame',
  // and the directive is the policy rule expected to stop it.
  it.each([
    { attack: 'a picture that reports to another host', query: 'img', directive: 'img-src' },
    { attack: 'a frame of another host', query: 'frame', directive: 'frame-src' },
  ])('the page policy stops $attack', async ({ query, directive }) => {
    const elsewhere = 'https://elsewhere.example/collect?d=1';
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const page = await opened(window, 'index', `${query}=${encodeURIComponent(elsewhere)}`);
    // The browser reports a violation through an event that can arrive after the window is ready,
    // so the list is polled.
    await waitFor(
      async () => (await page.evaluate(() => (globalThis as unknown as PageGlobal).violations.length)) > 0,
      'the policy to refuse the address',
    );
    const violations = await page.evaluate(() => (globalThis as unknown as PageGlobal).violations);
    // A frame's refusal names only the origin it would have loaded.
    expect(violations).toEqual([expect.stringMatching(new RegExp(`^${directive} https://elsewhere\\.example`))]);
    expect(page.frames().some((frame) => frame.url().startsWith('https://elsewhere.example'))).toBe(false);
    window.destroy();
  });

  it('the page policy lets the controller’s frames and pictures and data pictures through', async () => {
    const window = shell.createWindow(windowOptions('main', 'linux'));
    // A data address needs no request, so this picture depends on the policy alone and not on a
    // server.
    const picture = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const page = await opened(
      window,
      'index',
      `frame=${encodeURIComponent(`${frameOrigin}/frame.html`)}&img=${encodeURIComponent(picture)}`,
    );
    await waitFor(() => page.frames().some((f) => f.url().startsWith(frameOrigin)), 'the frame to load');
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).violations)).toEqual([]);
    window.destroy();
  });

  it("refuses a child frame of our own origin, so nothing can reach the page's bridge through its parent", async () => {
    const handler = vi.fn();
    const registration = router.handleSend('close window', handler);
    const window = shell.createWindow(windowOptions('main', 'linux'));
    // The fixture's script in a child frame would call its parent's bridge at once.
    const page = await opened(window, 'index', `frame=${encodeURIComponent('/secondauth.html?child=1')}`);
    // The page gives no sign of its own when the frame is refused, so the log entry serves as the
    // signal to go on.
    await waitFor(
      () => logger.entries.some((e) => e.text.startsWith('Refused a child frame of our origin (/secondauth.html')),
      'the refusal of the child frame',
    );
    // The frame element may be gone or may remain without our page in it; the next check accepts
    // both and demands only that the refused address was not loaded.
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child?.url() ?? '').not.toContain('/secondauth.html');
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).received.length)).toBe(0);
    expect(handler).not.toHaveBeenCalled();
    registration.dispose();
    window.destroy();
  });

  it('a same-origin child frame calling parent.__quillonBridge(…) is removed first and never answered as the main frame', async () => {
    const handler = vi.fn();
    const registration = router.handleSend('close window', handler);
    const window = shell.createWindow(windowOptions('main', 'linux'));
    // The page's srcdoc child runs a script of our origin that calls its parent's bridge.
    const page = await opened(window, 'index', 'srcdoc=1');
    // A function and not a stored list, because the log is read again at the end to see whether
    // later frames added an entry.
    const removals = () =>
      logger.entries.filter((e) => e.text.startsWith('Removed a child frame of our origin from window'));
    await waitFor(() => removals().length > 0, 'the removal of the srcdoc child');
    // Reads the frame count and the child's reply together, before and after the second attempt.
    const childState = () =>
      page.evaluate(() => {
        const global = globalThis as unknown as PageGlobal;
        return { frames: global.document.querySelectorAll('iframe').length, reply: global.childReply };
      });
    expect(await childState()).toEqual({ frames: 0, reply: undefined });

    // An empty child frame the page makes itself is gone before the page's next statement could script it.
    const kept = await page.evaluate(() => {
      const global = globalThis as unknown as PageGlobal;
      const frame = global.document.createElement('iframe') as { isConnected: boolean; contentWindow: unknown };
      global.document.body.appendChild(frame);
      return { connected: frame.isConnected, window: frame.contentWindow !== null };
    });
    expect(kept).toEqual({ connected: false, window: false });
    // Playwright's own frame list must agree with the page's document, leaving the main frame
    // alone.
    expect(page.frames()).toEqual([page.mainFrame()]);
    expect(await childState()).toEqual({ frames: 0, reply: undefined });
    expect(handler).not.toHaveBeenCalled();
    // Logged once for the page, however many frames it made.
    expect(removals()).toHaveLength(1);
    // The page itself still reaches the core.
    expect(await call(window, { kind: 'send', label: 'close window', args: [] })).toEqual({ ok: true });
    expect(handler).toHaveBeenCalledOnce();
    registration.dispose();
    window.destroy();
  });

  it('delivers a notification to the one window it is sent to', async () => {
    const first = shell.createWindow(windowOptions('main', 'linux'));
    const second = shell.createWindow(windowOptions('secondauth', 'linux'));
    // A notification before the page has loaded is kept for it.
    second.notify('second auth', 'wiki', [{ auth_type: 'sms' }], 'token');
    // Loaded side by side, so both windows are live when the next notification goes out and a
    // wrong delivery would have somewhere to land.
    const [firstPage, secondPage] = await Promise.all([opened(first, 'index'), opened(second, 'secondauth')]);
    first.notify('error msg', 'error', 'for the first only');
    await waitFor(
      async () => (await firstPage.evaluate(() => (globalThis as unknown as PageGlobal).received.length)) > 0,
      'the notification',
    );
    const received = (page: typeof firstPage) => page.evaluate(() => (globalThis as unknown as PageGlobal).received);
    // Whole lists are compared, so a notification that reached both windows would show up as an
    // extra entry.
    expect(await received(firstPage)).toEqual([['error msg', ['error', 'for the first only']]]);
    expect(await received(secondPage)).toEqual([['second auth', ['wiki', [{ auth_type: 'sms' }], 'token']]]);
    first.destroy();
    second.destroy();
  });

  it('handles a label for the window kind that sends it and refuses it from another kind', async () => {
    const handled: string[] = [];
    // The void keeps the handler from returning the new length that push gives back.
    const registration = router.handleSend('secondauth success', (sender) => void handled.push(sender.kind));
    const main = shell.createWindow(windowOptions('main', 'linux'));
    const secondAuth = shell.createWindow(windowOptions('secondauth', 'linux'));
    await Promise.all([opened(main, 'index'), opened(secondAuth, 'secondauth')]);
    const message = { kind: 'send', label: 'secondauth success', args: [] };
    // The same message goes out from both windows, so the sender's kind is the only difference
    // between this refusal and the success below.
    expect(await call(main, message)).toEqual({ ok: false, error: 'a main window may not send secondauth success' });
    expect(logger.entries.map((e) => e.text)).toContain(
      'Refused to handle secondauth success from a main window: that window kind may not send it',
    );
    expect(handled).toEqual([]);
    expect(await call(secondAuth, message)).toEqual({ ok: true });
    expect(handled).toEqual(['secondauth']);
    registration.dispose();
    main.destroy();
    secondAuth.destroy();
  });
});

describe('chromium shell safety and closing', () => {
  it('keeps our page when it tries to leave our origin and opens the link in the system browser instead', async () => {
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const page = await opened(window, 'index');
    // Assigning href starts a navigation the way a script or link in the page would, and does not
    // go through the shell's loadPage.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobal).location.href = 'https://example.com/leave';
    });
    await waitFor(
      () => logger.entries.some((e) => e.text.includes('[Open link] https://example.com/leave')),
      'the link',
    );
    // The address is read only after the link was logged, when the attempt has been dealt with, so
    // an unchanged address means the page was held.
    expect(page.url()).toBe('http://app.quillon.localhost/index.html');
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('serves nothing outside the build folder and denies web permissions', async () => {
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const page = await opened(window, 'index');
    const statuses = await page.evaluate(async () => {
      // An encoded slash or backslash survives the browser's URL parsing and reaches the shell as
      // sent, while %2e%2e counts as a dot segment and is resolved to /secret.txt beforehand. The
      // last path is the control: its 200 shows that fetching works at all.
      const paths = ['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/..%5csecret.txt', '/index.html'];
      return Promise.all(paths.map(async (p) => (await fetch(p)).status));
    });
    expect(statuses).toEqual([404, 404, 404, 200]);
    const permissions = await page.evaluate(async () =>
      Promise.all(
        ['geolocation', 'notifications'].map(
          async (name) => (await (globalThis as unknown as PageGlobal).navigator.permissions.query({ name })).state,
        ),
      ),
    );
    expect(permissions).toEqual(['denied', 'denied']);
    window.destroy();
  });

  it('turns a user closing the window into a close event that can keep it open', async () => {
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const page = await opened(window, 'index');
    // Read afresh at each close event, so one listener first keeps the window open and later lets
    // it go.
    let keep = true;
    const closes = vi.fn();
    window.on('close', (event) => {
      closes();
      if (keep) event.preventDefault();
    });
    // Registered before any close is requested, so the event cannot slip past while the first
    // attempt is being checked.
    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    // With runBeforeUnload, Playwright asks the page to close as a user would and does not wait
    // for the outcome, which is why the test waits for the events itself.
    await page.close({ runBeforeUnload: true });
    await waitFor(() => closes.mock.calls.length === 1, 'the close event');
    // A round trip to the page after the kept close: a window on its way out would no longer answer.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).location.href)).toContain('index.html');
    expect(window.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);

    keep = false;
    // The second request takes the same path, showing that a close once prevented does not block a
    // later one.
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(window.isDestroyed()).toBe(true);
    // A closed window must also leave the shell's list, or code that walks the open windows would
    // still meet it.
    expect(shell.windows()).not.toContain(window);
  });
});
