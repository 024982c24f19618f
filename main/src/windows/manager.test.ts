/*
 * Drives the window manager through its whole life on a fake shell: start-up window, switch to the
 * main window, close handling, dialogs, tray and disposal. setup builds a manager around a real
 * settings store and a real bridge router, and signedInMain takes it on to a loaded, visible main
 * window. Page requests enter through send and invoke, pass through the router to the manager's
 * handlers, and show up as recorded window state, notifications or stored settings. Events such as
 * did-finish-load and close are fired by hand, and timers are fake, so a page load happens when a
 * test advances the clock past the 100 ms delay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigFactory } from '../../../common/settings/schema.js';
import { systemClock } from '../../../common/time/clock.js';
import { BridgeRouter } from '../bridge/router.js';
import { createMemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { FileSettingsStore } from '../settings/store.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import type { FakeShell, FakeWindow } from '../shell/test-support/fake-shell.js';
import { WindowManager } from './manager.js';
import { NO_FILE_CHOOSER } from './main-window.js';

/**
 * Reassigned before each test, so settings stored by one test, such as a locale or a quit option,
 * cannot decide the outcome of the next.
 */
let folder: string;

beforeEach(() => {
  // mkdtempSync appends random characters to the prefix, which keeps test runs at the same time
  // out of each other's settings.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-windows-'));
  // Has to come before a window is created: the page load is put on a timer at creation, and a
  // timer started on the real clock would not follow advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  // Page loads still pending on the fake clock are dropped here, so a test may end without
  // advancing past them.
  vi.useRealTimers();
  // The store writes files into the folder, hence recursive; force keeps a folder that is already
  // gone from failing the test.
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The English texts that assertions compare with. The last key is computed from the imported
 * constant, so a change to the message's name needs no change here; a name missing from the table
 * translates to an empty string.
 */
const catalogue: Record<string, string> = {
  'main.退出': 'Log Out of Client',
  'main.显示': 'View',
  'main.二次认证': 'Second authentication',
  'main.二次认证成功,请重新访问应用。': 'Second authentication success. Please log in to the application again.',
  'main.设置成功!': 'Config successfully!',
  [NO_FILE_CHOOSER]: 'No file chooser is available on this desktop.',
};

/**
 * Opens no window, so a test can store settings first or look at the start-up phase itself. The
 * operating system is a plain argument, which lets the rules for all three systems run on any
 * machine.
 */
function setup(
  osId: OsId = 'linux',
  trayShown = true,
  translate: (name: string) => string = (name) => catalogue[name] ?? '',
) {
  const shell = createFakeShell({ trayShown });
  const store = new FileSettingsStore(folder);
  const logger = createMemoryLogger();
  const router = new BridgeRouter(logger);
  // Without this link a message handed to shell.deliver would not reach the handlers that the
  // manager registers on the router.
  shell.setBridgeHandler(router.dispatch);
  // Stands in for logging out and ending the process. It must return a promise, because the main
  // window's quit() chains a catch onto the result.
  const quitSequence = vi.fn(() => Promise.resolve());
  const onSwitchedToSignIn = vi.fn();
  const manager = new WindowManager({
    shell,
    store,
    logger,
    translate,
    facts: { os: osId },
    layout: { trayIcon: `/root/tray-${osId}.png` },
    clock: systemClock,
    router,
    quitSequence,
    onSwitchedToSignIn,
  });
  // Hands out the collaborators as well as the manager: tests put their input in through store,
  // shell and router and read the effects back from them.
  return { shell, store, logger, router, manager, quitSequence, onSwitchedToSignIn };
}

/** The main window after the switch, loaded and shown as a user sees it. */
function signedInMain(osId: OsId = 'linux', trayShown = true, translate?: (name: string) => string) {
  // The order matters. The switch needs a start-up window to replace, the clock must pass the 100
  // ms before the page is loaded, and the main window stays hidden until did-finish-load. No
  // sign-in request is sent, so the window still measures 640 by 480, a size that later position
  // sums rely on.
  const context = setup(osId, trayShown, translate);
  context.manager.openStartupWindow();
  context.manager.createTray();
  const main = context.manager.switchToSignIn() as FakeWindow;
  vi.advanceTimersByTime(100);
  context.shell.fire(main, 'did-finish-load');
  return { ...context, main };
}

/**
 * The window argument is the sender of the message. A send is answered with { ok: true } when a
 * handler took it and carries no value, so its effects have to be checked elsewhere.
 */
const send = (shell: FakeShell, window: FakeWindow, label: string, ...args: unknown[]) =>
  shell.deliver(window, { kind: 'send', label, args });
/**
 * An invoke also carries the handler's result back, as { ok: true, value }; a handler without a
 * result gives a value of undefined, which is still ok.
 */
const invoke = (shell: FakeShell, window: FakeWindow, label: string, ...args: unknown[]) =>
  shell.deliver(window, { kind: 'invoke', label, args });

describe('start-up window and the switch to the sign-in page', () => {
  it.each([
    ['zh', 'lang=zh'],
    ['en', 'lang=en'],
  ])("names the stored language %s in the start-up page's address", (locale, query) => {
    const { store, manager } = setup();
    // Must be stored before the window opens, since openStartupWindow reads the language once and
    // builds it into the page's query.
    store.set('CONFIG_FACTORY', { locale });
    const window = manager.openStartupWindow() as FakeWindow;
    vi.advanceTimersByTime(100);
    expect(window.loads).toEqual([{ page: 'updater', query }]);
  });

  it('loads the start-up page 100 ms after creation and marks UPDATE once shown', () => {
    const { shell, store, manager } = setup();
    const window = manager.openStartupWindow() as FakeWindow;
    // The minimum equals the size because fixed(640, 480) fills both from the same two numbers.
    expect(window.options).toMatchObject({ width: 640, height: 480, minWidth: 640, frame: 'none', resizable: false });
    // Stops one millisecond short of the delay: at 99 nothing is loaded, and the one further
    // millisecond reaches 100 and loads the page.
    vi.advanceTimersByTime(99);
    expect(window.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    // In the stored language (none stored: the default), so the page's first view is the one the user reads.
    expect(window.loads).toEqual([{ page: 'updater', query: 'lang=en' }]);
    // Loading the page is not enough to set the status. It is written by the after hook passed to
    // opener.open, which runs once ready-to-show has made the window visible.
    expect(store.get('WINDOW_STATUS')).toBeUndefined();
    shell.fire(window, 'ready-to-show');
    expect(window.isVisible()).toBe(true);
    expect(store.get('WINDOW_STATUS')).toBe('UPDATE');
    // Until the switch, the start-up window counts as the main window, so messages for the main
    // window go to it.
    expect(manager.main).toBe(window);
  });

  it('replaces the start-up window by the main window on the index page', () => {
    // macOS is used because it is the system where the window gets a traffic light position and
    // where the index page is loaded without a query for its own buttons.
    const { shell, store, manager, onSwitchedToSignIn } = setup('darwin');
    const startup = manager.openStartupWindow() as FakeWindow;
    vi.advanceTimersByTime(100);
    // Sent before the switch, so it lands in the start-up window; the count taken further down
    // relies on this being its single notification.
    manager.notifyMain('check progress', 'starting', true);
    expect(startup.sent('check progress')).toEqual([['starting', true]]);

    const main = manager.switchToSignIn() as FakeWindow;
    // The new window is created first and the old one closed after it, so by now exactly one
    // window is left.
    expect(startup.isDestroyed()).toBe(true);
    expect(shell.windows()).toEqual([main]);
    expect(main.options).toMatchObject({
      kind: 'main',
      frame: 'hidden-titlebar',
      trafficLightPosition: { x: 3, y: 3 },
    });
    expect(store.get('WINDOW_STATUS')).toBe('MAINWINDOW');
    expect(onSwitchedToSignIn).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(100);
    expect(main.loads).toEqual([{ page: 'index' }]);
    // The page has been requested but not finished. Unlike the start-up window, which waits for
    // ready-to-show, this one is shown by its did-finish-load listener.
    expect(main.isVisible()).toBe(false);
    shell.fire(main, 'did-finish-load');
    expect(main.isVisible()).toBe(true);

    manager.notifyMain('logout');
    expect(main.sent('logout')).toEqual([[]]);
    // Still the one progress message from before the switch: the logout message followed the
    // current window and did not reach the old one.
    expect(startup.notifications).toHaveLength(1);

    // Hidden directly and not through the tray, to show that the shell's activate event brings
    // back the main window by itself.
    main.hide();
    shell.fireShell('activate');
    expect(main.isVisible()).toBe(true);
  });

  it('never passes through a moment without windows', () => {
    const { shell, manager } = setup();
    manager.openStartupWindow();
    const allClosed = vi.fn();
    // Registered after the start-up window opens and before the switch, the one step where closing
    // the old window too early would leave none open.
    shell.on('window-all-closed', allClosed);
    manager.switchToSignIn();
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('hooks the system menu of every window on Windows only', () => {
    const windows = setup('win32');
    expect(windows.manager.openStartupWindow().options.hookSystemMenu).toBe(true);
    expect(windows.manager.switchToSignIn().options).toMatchObject({ hookSystemMenu: true, frame: 'none' });
    const linux = setup('linux');
    // The option is left out on other systems rather than set to false, which is why undefined is
    // expected here.
    expect(linux.manager.openStartupWindow().options.hookSystemMenu).toBeUndefined();
  });
});

describe('closing the main window', () => {
  // One case of the close decision. A setting left out of a row is not stored at all, which
  // differs from storing false or 0.
  type Row = {
    name: string;
    noLonger?: boolean;
    quitOption?: number;
    hidden?: boolean;
    maximized?: boolean;
    /**
     * Close events are fired one after another with no answer to the prompt between them, so a
     * second close on a visible window finds the prompt still open.
     */
    closes: number;
    /**
     * Totals after the last close. skipTaskbar tells a window hidden to the tray, where it is
     * true, from one that was merely hidden beforehand.
     */
    expect: { prompts: number; quits: number; visible: boolean; skipTaskbar: boolean };
  };
  // Asking needs a visible window and a NOLONGER_SHOW_QUIT_MODAL that is not exactly true;
  // otherwise quit_option decides, where 0 quits and anything else, a missing value included,
  // hides. Two closes of a visible window give one prompt, then one quit. With the question
  // switched off and option 1, one close gives no prompt, no quit, an invisible window and
  // skipTaskbar true.
  const rows: Row[] = [
    { name: 'first close asks', closes: 1, expect: { prompts: 1, quits: 0, visible: true, skipTaskbar: false } },
    {
      name: 'second close while the prompt is open quits',
      closes: 2,
      expect: { prompts: 1, quits: 1, visible: true, skipTaskbar: false },
    },
    {
      name: 'stored false asks as if absent',
      noLonger: false,
      quitOption: 0,
      closes: 1,
      expect: { prompts: 1, quits: 0, visible: true, skipTaskbar: false },
    },
    {
      name: 'no longer ask with option 1 hides to the tray',
      noLonger: true,
      quitOption: 1,
      closes: 1,
      expect: { prompts: 0, quits: 0, visible: false, skipTaskbar: true },
    },
    {
      name: 'no longer ask with option 0 quits',
      noLonger: true,
      quitOption: 0,
      closes: 1,
      expect: { prompts: 0, quits: 1, visible: true, skipTaskbar: false },
    },
    {
      name: 'no longer ask without an option hides',
      noLonger: true,
      closes: 1,
      expect: { prompts: 0, quits: 0, visible: false, skipTaskbar: true },
    },
    {
      name: 'a hidden window stays hidden with option 1',
      hidden: true,
      quitOption: 1,
      closes: 2,
      expect: { prompts: 0, quits: 0, visible: false, skipTaskbar: true },
    },
    {
      name: 'a hidden window quits with option 0',
      hidden: true,
      quitOption: 0,
      closes: 1,
      expect: { prompts: 0, quits: 1, visible: false, skipTaskbar: false },
    },
    {
      name: 'a maximised window is restored before asking',
      maximized: true,
      closes: 1,
      expect: { prompts: 1, quits: 0, visible: true, skipTaskbar: false },
    },
  ];

  it.each(rows)('$name', (row) => {
    const { shell, store, main, quitSequence } = signedInMain();
    if (row.noLonger !== undefined) store.set('NOLONGER_SHOW_QUIT_MODAL', row.noLonger);
    // Compared with undefined because 0 is a real option here, the one that quits, and a plain
    // truth test would skip storing it.
    if (row.quitOption !== undefined) {
      const factory: Partial<ConfigFactory> = { quit_option: row.quitOption, locale: 'en' };
      store.set('CONFIG_FACTORY', factory);
    }
    // Calls the window's own hide, which leaves skipTaskbar false. The row that quits while hidden
    // therefore expects false, and the one that hides to the tray expects true.
    if (row.hidden) main.hide();
    if (row.maximized) main.maximize();
    // Each close must be prevented, whatever is decided afterwards: the handler cancels the event
    // first, so the window outlives the prompt, the hiding and the start of the quit sequence.
    for (let i = 0; i < row.closes; i += 1) expect(shell.fire(main, 'close').prevented).toBe(true);

    expect(main.isDestroyed()).toBe(false);
    expect(main.sent('close window extra')).toHaveLength(row.expect.prompts);
    expect(quitSequence).toHaveBeenCalledTimes(row.expect.quits);
    expect(main.isVisible()).toBe(row.expect.visible);
    expect(main.skipTaskbar).toBe(row.expect.skipTaskbar);
    // The close handler restores the window before it asks, and the unmaximize listener passes
    // that on to the page, hence exactly one "not fullscreen".
    if (row.maximized) {
      expect(main.isMaximized()).toBe(false);
      expect(main.sent('not fullscreen')).toHaveLength(1);
    }
  });

  it('asks again after the quit modal close request', async () => {
    const { shell, main, quitSequence } = signedInMain();
    shell.fire(main, 'close');
    // Resets the flag that the first close set. Without this request the next close would count as
    // a second one during the prompt and start the quit sequence; with it the page is asked again,
    // giving two prompts and no quit.
    expect(await send(shell, main, 'quit modal close')).toEqual({ ok: true });
    shell.fire(main, 'close');
    expect(main.sent('close window extra')).toHaveLength(2);
    expect(quitSequence).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the exit choice', configFactory: { quit_option: 0 } },
    { name: 'no quit_option, where the close handling alone would hide the window', configFactory: {} },
  ])('a close window request of the main page runs the quit sequence: $name', async ({ configFactory }) => {
    const { shell, store, router, main, quitSequence } = signedInMain();
    // With the question switched off and no quit_option, a close event would hide the window. The
    // request from the page must quit all the same, so both settings lead to the same result.
    store.set('NOLONGER_SHOW_QUIT_MODAL', true);
    store.set('CONFIG_FACTORY', configFactory);
    const startupPhase = vi.fn();
    // Adds another handler for the same label. Both have to run: the router calls each handler
    // registered for a send, so the manager's own does not displace one from elsewhere.
    router.handleSend('close window', startupPhase);
    expect(await send(shell, main, 'close window')).toEqual({ ok: true });
    expect(startupPhase).toHaveBeenCalledOnce();
    expect(quitSequence).toHaveBeenCalledOnce();
    expect(main.isVisible()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it('runs the quit sequence once however often it is asked for', () => {
    const { shell, store, main, quitSequence } = signedInMain();
    store.set('NOLONGER_SHOW_QUIT_MODAL', true);
    store.set('CONFIG_FACTORY', { quit_option: 0 });
    // The first close stores the promise of the running quit sequence and the second gets that
    // same promise back, so the injected function is called once.
    shell.fire(main, 'close');
    shell.fire(main, 'close');
    expect(quitSequence).toHaveBeenCalledOnce();
  });

  it('tells the page of maximise and restore', () => {
    const { shell, main } = signedInMain();
    // Fires the events alone, without changing the fake window's state, so the two labels come
    // from the listeners and not from a real maximising.
    shell.fire(main, 'maximize');
    shell.fire(main, 'unmaximize');
    expect(main.notifications.map((n) => n.label)).toEqual(['fullscreen', 'not fullscreen']);
  });
});

describe('window requests of the main page', () => {
  it.each([
    { os: 'darwin' as const, size: [980, 640], maximizable: false },
    { os: 'win32' as const, size: [960, 640], maximizable: true },
    { os: 'linux' as const, size: [960, 640], maximizable: true },
  ])('change window "login" on $os and back to "logout"', async ({ os: osId, size, maximizable }) => {
    const { shell, main } = signedInMain(osId);
    // The mode is compared with 'logout' alone; 'login', like any other value, takes the signed-in
    // branch. The reply is the common success envelope, with error 0.
    expect(await invoke(shell, main, 'change window', 'login')).toEqual({
      ok: true,
      value: { error: 0, error_description: 'SUCCESS' },
    });
    expect(main.getBounds()).toMatchObject({ width: size[0], height: size[1] });
    // The signed-in size is also the smallest allowed: on macOS 980 by 640 for both, elsewhere 960
    // by 640.
    expect(main.minimumSize).toEqual({ width: size[0], height: size[1] });
    expect(main.resizable).toBe(true);
    expect(main.maximizable).toBe(maximizable);

    // macOS is left out because the signed-in window is not maximisable there. On the others it is
    // maximised first, so that logging out has something to undo.
    if (maximizable) {
      main.maximize();
      expect(await invoke(shell, main, 'window status')).toEqual({ ok: true, value: true });
    }
    // Logging out restores a maximised window first, then lowers the minimum to 640 by 480 before
    // setting that size, so the new size is not below the minimum in force. Resizing is switched
    // off again last.
    await invoke(shell, main, 'change window', 'logout');
    expect(main.isMaximized()).toBe(false);
    expect(main.getBounds()).toMatchObject({ width: 640, height: 480 });
    expect(main.minimumSize).toEqual({ width: 640, height: 480 });
    expect(main.resizable).toBe(false);
    expect(await invoke(shell, main, 'window status')).toEqual({ ok: true, value: false });
  });

  it('hides to the tray, minimises, maximises and restores on request', async () => {
    const { shell, main } = signedInMain();
    await send(shell, main, 'maximize window');
    expect(main.isMaximized()).toBe(true);
    await send(shell, main, 'unmaximize window');
    expect(main.isMaximized()).toBe(false);
    await send(shell, main, 'minimize window');
    expect(main.isMinimized()).toBe(true);
    // The window is minimised at this point and is still hidden: the request does not depend on
    // its earlier state. It also leaves the taskbar, since the tray icon is now the way back.
    await send(shell, main, 'hide on tray');
    expect(main.isVisible()).toBe(false);
    expect(main.skipTaskbar).toBe(true);
  });

  it('notes acc success and auto auth failed without acting', async () => {
    const { shell, main, logger } = signedInMain();
    expect(await send(shell, main, 'acc success')).toEqual({ ok: true });
    expect(await send(shell, main, 'auto auth failed')).toEqual({ ok: true });
    // One log entry for each of the two requests is their whole effect; the ok answers show that a
    // handler exists for both labels.
    expect(logger.entries.filter((e) => e.log === 'handle')).toHaveLength(2);
  });

  it('app hang up answers and stores the one chosen file, and nothing otherwise', async () => {
    const { shell, store, main } = signedInMain();
    store.set('CONTROLLER_CONFIG', 'sdp.example.org');
    // One scripted answer for each of the three requests, in order: a single file, two files and a
    // cancelled chooser. Anything but exactly one path counts as no choice.
    shell.scriptOpenDialog(['/home/u/app.exe'], ['/a', '/b'], undefined);
    expect(await invoke(shell, main, 'app hang up', 'sdp://rdp')).toEqual({
      ok: true,
      value: { error: 0, error_description: 'Config successfully!', path: '/home/u/app.exe' },
    });
    expect(store.get('sdp.example.org_sdp://rdp')).toBe('/home/u/app.exe');
    expect(await invoke(shell, main, 'app hang up', 'sdp://rdp')).toEqual({ ok: true, value: undefined });
    expect(await invoke(shell, main, 'app hang up', 'sdp://rdp')).toEqual({ ok: true, value: undefined });
    // The two empty answers must leave the path stored by the first request in place.
    expect(store.get('sdp.example.org_sdp://rdp')).toBe('/home/u/app.exe');
    expect(shell.openDialogs[0]).toMatchObject({ properties: ['openFile'], parent: main });
  });

  it('app hang up on a desktop without a file chooser tells the user why and stores nothing', async () => {
    const { shell, store, main, logger } = signedInMain();
    store.set('CONTROLLER_CONFIG', 'sdp.example.org');
    shell.scriptOpenDialog({ kind: 'unavailable', reason: 'no file-chooser portal answers; no zenity or kdialog' });
    // The reply is the same undefined as for a cancelled chooser, so the page cannot tell the two
    // apart from it. The reason reaches the user through the separate "error msg" notification.
    expect(await invoke(shell, main, 'app hang up', 'sdp://rdp')).toEqual({ ok: true, value: undefined });
    expect(main.notifications).toContainEqual(
      expect.objectContaining({
        label: 'error msg',
        args: ['error', 'No file chooser is available on this desktop.'],
      }),
    );
    expect(store.get('sdp.example.org_sdp://rdp')).toBeUndefined();
    // The technical reason goes to the log, while the user reads the translated sentence.
    expect(logger.entries.some((entry) => entry.text.includes('no zenity or kdialog'))).toBe(true);
  });
});

describe('message box windows', () => {
  it('on Windows keeps one about box, centred over the main window and focused when asked again', async () => {
    const { shell, main } = signedInMain('win32');
    // Moves the window without resizing it, so the 640 by 480 from before sign-in goes into the
    // position sum.
    main.setBounds({ x: 100, y: 50 });
    const request = { width: 400, height: 280, key: 'about' };
    await send(shell, main, 'show msgbox', request);
    const box = shell.windowOf('messagebox') as FakeWindow;
    expect(box.options).toMatchObject({ width: 400, height: 280, devTools: false, resizable: false });
    vi.advanceTimersByTime(100);
    expect(box.loads).toEqual([{ page: 'messagebox_about', query: 'buttons=own' }]);
    shell.fire(box, 'ready-to-show');
    // left = 100 + (640 - 400) / 2, top = 50 + (480 - 280) / 2
    expect(box.getBounds()).toMatchObject({ x: 220, y: 150 });
    expect(box.isVisible()).toBe(true);

    // On Windows a close hides the box instead of destroying it, and that is what lets the next
    // request reuse the same window.
    expect(shell.fire(box, 'close').prevented).toBe(true);
    expect(box.isVisible()).toBe(false);

    // Moved and enlarged to show that the position is worked out anew for each request: x = 300 +
    // (960 - 400) / 2 = 580 and y = 200 + (640 - 280) / 2 = 380.
    main.setBounds({ x: 300, y: 200, width: 960, height: 640 });
    await send(shell, main, 'show msgbox', request);
    // The list of created windows still holds one box, so the second request reused it.
    expect(shell.created.filter((w) => w.kind === 'messagebox')).toHaveLength(1);
    expect(box.getBounds()).toMatchObject({ x: 580, y: 380 });
    expect(box.isVisible()).toBe(true);
    expect(box.focused).toBe(true);

    // Sent by the box's own page. The request, too, only hides the box on Windows and keeps it for
    // the next time.
    expect(await send(shell, box, 'close msgbox')).toEqual({ ok: true });
    expect(box.isVisible()).toBe(false);
    expect(box.isDestroyed()).toBe(false);
  });

  it.each([
    { os: 'win32' as const, main: 'buttons=own', box: 'buttons=own', secondAuth: 'buttons=own' },
    { os: 'linux' as const, main: 'buttons=own', box: 'buttons=own', secondAuth: 'buttons=own' },
    { os: 'darwin' as const, main: undefined, box: undefined, secondAuth: undefined },
  ])(
    'on $os the pages learn whether to draw their own window buttons',
    async ({ os: osId, main: mainQuery, box: boxQuery, secondAuth: secondAuthQuery }) => {
      const { shell, main, manager } = signedInMain(osId);
      // The query follows from the frame: 'none' on Windows and 'hidden-titlebar' on Linux both
      // leave the page to draw its buttons, while macOS keeps its system buttons under a hidden
      // title bar and gets no query.
      expect(main.loads).toEqual([mainQuery ? { page: 'index', query: mainQuery } : { page: 'index' }]);
      await send(shell, main, 'show msgbox', { width: 400, height: 280, key: 'about' });
      const box = shell.windowOf('messagebox') as FakeWindow;
      vi.advanceTimersByTime(100);
      expect(box.loads).toEqual([
        boxQuery ? { page: 'messagebox_about', query: boxQuery } : { page: 'messagebox_about' },
      ]);
      manager.openSecondAuthWindow({ appName: 'wiki', authConfigs: [], accessToken: 'tok' });
      vi.advanceTimersByTime(100);
      expect((manager.secondAuthWindow as FakeWindow).loads).toEqual([
        secondAuthQuery ? { page: 'secondauth', query: secondAuthQuery } : { page: 'secondauth' },
      ]);
      const warning = manager.openWarningWindow() as FakeWindow;
      vi.advanceTimersByTime(100);
      // Compared with the box's expected query because the warning window gets its frame from the
      // same rule for the operating system.
      expect(warning.loads).toEqual([boxQuery ? { page: 'warning', query: boxQuery } : { page: 'warning' }]);
    },
  );

  it.each(['linux', 'darwin'] as const)('on %s the close msgbox request closes the open boxes', async (osId) => {
    const { shell, main } = signedInMain(osId);
    const request = { width: 400, height: 280, key: 'about' };
    expect(await send(shell, main, 'show msgbox', request)).toEqual({ ok: true });
    expect(await send(shell, main, 'show msgbox', request)).toEqual({ ok: true });
    // The created list also keeps windows that have since been destroyed, so boxes can be checked
    // after closing; the newest has to be taken from its end.
    const boxes = shell.created.filter((w) => w.kind === 'messagebox') as FakeWindow[];
    expect(await send(shell, boxes[0] as FakeWindow, 'close msgbox')).toEqual({ ok: true });
    // One request from the first box closed both: outside Windows it applies to every open box,
    // whichever window sent it.
    expect(boxes.map((box) => box.isDestroyed())).toEqual([true, true]);
    // A later box is closed the same way.
    await send(shell, main, 'show msgbox', request);
    const later = shell.created.filter((w) => w.kind === 'messagebox').at(-1) as FakeWindow;
    expect(await send(shell, main, 'close msgbox')).toEqual({ ok: true });
    expect(later.isDestroyed()).toBe(true);
  });

  it('on macOS and Linux opens a new window each time at the default place', async () => {
    const { shell, main } = signedInMain('linux');
    const request = { width: 400, height: 280, key: 'about' };
    await send(shell, main, 'show msgbox', request);
    await send(shell, main, 'show msgbox', request);
    const boxes = shell.created.filter((w) => w.kind === 'messagebox');
    expect(boxes).toHaveLength(2);
    // The absence of any setBounds call shows that the box is not centred over the main window
    // here, as it is on Windows.
    for (const box of boxes) expect(box.calls.some((c) => c.method === 'setBounds')).toBe(false);
  });

  it('refuses a key without a page', async () => {
    const { shell, main, logger } = signedInMain('win32');
    // A key becomes part of a page name, so one without a known page must be turned away before a
    // window exists. This one contains a path step and would otherwise point at a different page.
    await send(shell, main, 'show msgbox', { width: 10, height: 10, key: '../index' });
    expect(shell.windowOf('messagebox')).toBeUndefined();
    expect(logger.entries.some((e) => e.log === 'error' && e.text.includes('unknown key'))).toBe(true);
  });
});

describe('second-authentication window', () => {
  const request = { appName: 'wiki', authConfigs: [{ auth_type: 'sms' }], accessToken: 'tok' };

  // Runs the window to the point where its page has its data: the "second auth" message is sent on
  // ready-to-show, not at creation, so the event must be fired before a test looks for it.
  function opened() {
    const context = signedInMain();
    expect(context.manager.openSecondAuthWindow(request)).toBe(true);
    const window = context.manager.secondAuthWindow as FakeWindow;
    vi.advanceTimersByTime(100);
    context.shell.fire(window, 'ready-to-show');
    return { ...context, window };
  }

  it('opens once, notifies when ready and refuses a second while open', () => {
    const { manager, store, window } = opened();
    expect(store.get('SECOND_AUTH')).toBe(true);
    expect(window.loads).toEqual([{ page: 'secondauth', query: 'buttons=own' }]);
    // The request object is spread into separate arguments in a fixed order: application name,
    // authentication settings, access token.
    expect(window.sent('second auth')).toEqual([['wiki', [{ auth_type: 'sms' }], 'tok']]);
    expect(window.isVisible()).toBe(true);
    // false means nothing was opened; the caller has to wait until the open window is gone.
    expect(manager.openSecondAuthWindow(request)).toBe(false);
  });

  it('opens over the main window of the moment', () => {
    const { manager, window } = opened();
    expect(manager.main).toBeDefined();
    // toBe compares identity: the parent is the window that replaced the start-up window, not the
    // one the manager began with.
    expect(window.options.parent).toBe(manager.main);
  });

  it.each([
    { by: 'secondauth success', notifies: true },
    { by: 'close secondauth window', notifies: false },
    { by: 'the system frame', notifies: false },
  ])('closing by $by clears SECOND_AUTH and drops both handlers', async ({ by, notifies }) => {
    const { shell, store, router, manager, window } = opened();
    // A close through the frame arrives as a window event, the other two as requests from the
    // page. All three must end in the same cleanup.
    if (by === 'the system frame') shell.fire(window, 'close');
    else expect(await send(shell, window, by)).toEqual({ ok: true });

    expect(window.isDestroyed()).toBe(true);
    expect(store.get('SECOND_AUTH')).toBe(false);
    expect(manager.secondAuthWindow).toBeUndefined();
    // The handlers belong to one opening of the window. Left registered, they would pile up with
    // each new one and could act on a window that is gone.
    expect(router.sendHandlerCount('secondauth success')).toBe(0);
    expect(router.sendHandlerCount('close secondauth window')).toBe(0);
    expect(shell.osNotifications).toEqual(
      notifies
        ? [
            {
              title: 'Second authentication',
              message: 'Second authentication success. Please log in to the application again.',
            },
          ]
        : [],
    );
    // A late request for the gone window changes nothing.
    store.set('SECOND_AUTH', true);
    // Sent from the main window because the old one is destroyed. With the handlers dropped the
    // answer is not ok, and SECOND_AUTH, set to true just before, keeps its value; a leftover
    // handler would have cleared it.
    expect(await send(shell, shell.windows()[0] as FakeWindow, 'close secondauth window')).toMatchObject({ ok: false });
    expect(store.get('SECOND_AUTH')).toBe(true);
    expect(manager.openSecondAuthWindow(request)).toBe(true);
  });

  it('a window closed before it was ready leaves no handlers behind', () => {
    const { shell, store, router, manager } = signedInMain();
    manager.openSecondAuthWindow(request);
    const window = manager.secondAuthWindow as FakeWindow;
    // Neither the page load nor ready-to-show has happened yet, so the cleanup must be in place
    // from creation and not depend on the window having been shown.
    shell.fire(window, 'close');
    expect(store.get('SECOND_AUTH')).toBe(false);
    expect(router.sendHandlerCount('secondauth success')).toBe(0);
  });
});

describe('other windows, tray and shortcut', () => {
  it('opens warning and privilege prompt windows by the show-on-ready rule', () => {
    const { shell, manager } = signedInMain('darwin');
    const order: string[] = [];
    // The two hooks surround the showing: after must already see a visible window, which the
    // recorded text proves together with the order of the entries.
    const warning = manager.openWarningWindow({
      before: () => order.push('before'),
      after: (w) => order.push(`after visible=${String(w.isVisible())}`),
    }) as FakeWindow;
    // The warning window is formally resizable, yet equal minimum and maximum sizes hold it at 400
    // by 250.
    expect(warning.options).toMatchObject({
      width: 400,
      height: 250,
      maxWidth: 400,
      maxHeight: 250,
      maximizable: false,
    });
    vi.advanceTimersByTime(100);
    // macOS keeps its window buttons: the page draws none.
    expect(warning.loads).toEqual([{ page: 'warning' }]);
    shell.fire(warning, 'ready-to-show');
    expect(order).toEqual(['before', 'after visible=true']);
    // Nothing is reused here: each call opens another warning window, unlike the
    // second-authentication window, which allows one at a time.
    expect(manager.openWarningWindow()).not.toBe(warning);

    const prompt = manager.openPrivilegePromptWindow() as FakeWindow;
    expect(prompt.options).toMatchObject({ width: 400, height: 390, minWidth: 400, minHeight: 390 });
    vi.advanceTimersByTime(100);
    expect(prompt.loads).toEqual([{ page: 'sudo' }]);
    manager.closePrivilegePromptWindow();
    expect(prompt.isDestroyed()).toBe(true);
    // Closing again when no prompt is open must do nothing rather than throw.
    manager.closePrivilegePromptWindow();
  });

  it('lists the open windows that follow a language change', async () => {
    const { shell, manager, main } = signedInMain('win32');
    const warning = manager.openWarningWindow();
    await send(shell, main, 'show msgbox', { width: 400, height: 280, key: 'about' });
    const box = shell.windowOf('messagebox');
    manager.openSecondAuthWindow({ appName: 'a', authConfigs: [], accessToken: 't' });
    warning.destroy();
    // The order is fixed by the manager, not by creation: the box was opened before the
    // second-authentication window but is listed after it. The destroyed warning window has
    // dropped out.
    expect(manager.languageTargets()).toEqual([main, manager.secondAuthWindow, box]);
  });

  it('a question on Linux is a window of its own over the visible main window, sized for its texts', async () => {
    const { shell, manager, main } = signedInMain('linux');
    const short = manager.showMessageBox({ type: 'info', title: 'Note', message: 'OK?', buttons: ['Yes', 'No'] });
    const long = manager.showMessageBox({
      type: 'warning',
      title: 'Note',
      message: 'Long',
      detail: 'line\n'.repeat(12),
      buttons: ['Yes', 'No'],
    });
    const [first, second] = shell.created.filter((window) => window.kind === 'dialog') as FakeWindow[];
    expect(first?.options).toMatchObject({ parent: main, width: 440, frame: 'none', alwaysOnTop: true });
    // Twelve lines of detail must make the window taller than the short question. The Infinity
    // fallback makes the comparison fail, rather than pass by accident, if the first window is
    // missing.
    expect(second?.options.height).toBeGreaterThan(first?.options.height ?? Infinity);
    expect(manager.languageTargets()).toEqual([main, first, second]);
    // Shows that the shell's own message box was not used for either question.
    expect(shell.messageBoxes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(first?.loads).toEqual([{ page: 'dialog' }]);
    // The page answers with the index of the button pressed; 1 is "No" and becomes the response
    // the caller receives.
    await send(shell, first as FakeWindow, 'dialog answer', 1);
    await expect(short).resolves.toEqual({ response: 1 });
    // Closing without an answer must still settle the promise, or the caller would wait forever.
    // Here it resolves to 1, the same as pressing "No".
    shell.fire(second as FakeWindow, 'close');
    await expect(long).resolves.toEqual({ response: 1 });
    expect(manager.languageTargets()).toEqual([main]);
  });

  it('a question while the main window is hidden has no parent to centre over', () => {
    const { shell, manager, main } = signedInMain('linux');
    // A hidden window gives nothing to centre over, so the dialog is opened without a parent.
    manager.hideToTray();
    expect(main.isVisible()).toBe(false);
    // The question stays unanswered in this test, so its promise is deliberately not awaited.
    void manager.showMessageBox({ type: 'info', title: 'Note', message: 'OK?', buttons: ['OK'] });
    expect(shell.windowOf('dialog')?.options.parent).toBeUndefined();
  });

  it.each([
    { os: 'win32' as const, labels: ['View', 'Log Out of Client'], showsOnClick: true },
    { os: 'darwin' as const, labels: ['View', 'Log Out of Client'], showsOnClick: false },
    { os: 'linux' as const, labels: ['View', 'Log Out of Client'], showsOnClick: true },
  ])('tray on $os', ({ os: osId, labels, showsOnClick }) => {
    const { shell, manager, main, quitSequence } = signedInMain(osId);
    manager.createTray();
    const tray = shell.trays[0];
    expect(tray?.options).toMatchObject({ icon: `/root/tray-${osId}.png`, tooltip: 'Quillon' });
    expect(tray?.menu.map((m) => m.label)).toEqual(labels);

    // Hiding puts the window in the state a click has to undo: invisible and out of the taskbar.
    manager.hideToTray();
    tray?.click();
    // A click returns the window to the taskbar on every system, but on macOS it stays hidden
    // until the View item is chosen.
    expect(main.skipTaskbar).toBe(false);
    expect(main.isVisible()).toBe(showsOnClick);
    if (labels.includes('View')) {
      tray?.clickItem('View');
      expect(main.isVisible()).toBe(true);
    }
    tray?.clickItem('Log Out of Client');
    expect(quitSequence).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'hidden to the tray', hide: true },
    { case: 'on screen', hide: false },
  ])('the tray host leaving while the main window is $case leaves it on screen', ({ hide }) => {
    const { shell, manager, main } = signedInMain('linux');
    manager.createTray();
    const tray = shell.trays[0];
    if (!tray) throw new Error('no tray');
    if (hide) manager.hideToTray();
    expect(main.isVisible()).toBe(!hide);
    // With the icon gone, a window hidden to it could not be reached any more, so it is shown and
    // put back in the taskbar. A window already on screen is left as it is.
    tray.hostLeaves();
    expect(main.isVisible()).toBe(true);
    expect(main.skipTaskbar).toBe(false);
  });

  it('the tray host leaving after the window came back from the tray and was minimised leaves it minimised', () => {
    const { shell, manager, main } = signedInMain('linux');
    manager.createTray();
    const tray = shell.trays[0];
    if (!tray) throw new Error('no tray');
    manager.hideToTray();
    tray.click();
    // A minimised window still counts as visible, so when the host leaves, trayHostLeft returns
    // before bringing it back and the user's minimising is respected.
    main.minimize();
    tray.hostLeaves();
    expect(main.isMinimized()).toBe(true);
  });

  it.each([true, false])('answers the main page whether a tray host shows the icon (%s)', async (shown) => {
    const { shell, manager, main } = signedInMain('linux', shown);
    manager.createTray();
    // The answer comes from the tray host's state, not from the tray having been created, which
    // happens in both cases.
    expect(await invoke(shell, main, 'tray shown')).toEqual({ ok: true, value: shown });
  });

  it('never hides to a tray that no tray host shows: the window is minimised, once logged', () => {
    const { manager, main, logger } = signedInMain('linux', false);
    // Asked twice on purpose: the window is minimised each time, but the log line is guarded by a
    // flag and appears once.
    manager.hideToTray();
    manager.hideToTray();
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(true);
    // The taskbar entry has to stay, because without a tray icon it is the user's way back to the
    // window.
    expect(main.skipTaskbar).toBe(false);
    expect(logger.texts('info').filter((line) => line.includes('No tray host'))).toHaveLength(1);
    expect(manager.bringMainForward()).toBe(true);
    expect(main.isMinimized()).toBe(false);
  });

  it.each([
    { tray: true, how: 'to the tray' },
    { tray: false, how: 'minimised, without a tray host' },
  ])('tells of each hiding of the main window ($how), until the listener is dropped', async ({ tray }) => {
    const { shell, manager, main } = signedInMain('linux', tray);
    let heard = 0;
    const listening = manager.onMainHiddenToTray(() => (heard += 1));
    await send(shell, main, 'hide on tray');
    // The window is already hidden, yet the listener hears of this call too: it reports each
    // request to hide, not each change of visibility. One page request and one direct call make
    // two.
    manager.hideToTray();
    expect(heard).toBe(2);
    listening.dispose();
    // Still hides the window, but the disposed listener is no longer in the set, so the count
    // stays at 2.
    manager.hideToTray();
    expect(heard).toBe(2);
  });

  it('switches the language: OS_LOCALE, every window that follows it, and the tray menu', () => {
    const translations: Record<string, Record<string, string>> = {
      en: { 'main.显示': 'View', 'main.退出': 'Log Out of Client' },
      zh: { 'main.显示': '显示', 'main.退出': '退出客户端' },
    };
    // The translate function passed below reads this variable at each call, so a label changes
    // once the menu is built again after the switch.
    let language = 'en';
    const { shell, store, manager, main } = signedInMain('linux', true, (name) => translations[language]?.[name] ?? '');
    // The core's lookups follow the stored language.
    const change = (code: string) => {
      // Must be set before changeLanguage, which translates the tray menu during the call and
      // would otherwise pick up the old texts.
      language = code;
      return manager.changeLanguage(code);
    };
    manager.openSecondAuthWindow({ appName: 'a', authConfigs: [], accessToken: 't' });
    const second = manager.secondAuthWindow as FakeWindow;
    expect(change('zh')).toMatchObject({ error: 0 });
    expect(store.get('OS_LOCALE')).toBe('zh');
    expect(main.sent('change language')).toEqual([['zh']]);
    expect(second.sent('change language')).toEqual([['zh']]);
    // The labels are translated when the menu is built, so new ones prove that it was rebuilt;
    // telling the pages alone would not change it.
    expect(shell.trays[0]?.menu.map((item) => item.label)).toEqual(['显示', '退出客户端']);
    change('en');
    expect(shell.trays[0]?.menu.map((item) => item.label)).toEqual(['View', 'Log Out of Client']);
  });

  it('brings the main window forward from the tray or the taskbar', () => {
    const { manager, main } = signedInMain();
    main.minimize();
    // Minimised and hidden together, since each needs its own step: restore ends the first, show
    // the second, and focus and staying on top follow.
    main.hide();
    expect(manager.bringMainForward()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.focused).toBe(true);
    expect(main.alwaysOnTop).toBe(true);
    // Staying on top does not end by itself; the window keeps above others until this second call.
    manager.releaseMainOnTop();
    expect(main.alwaysOnTop).toBe(false);
  });

  it.each([
    { os: 'darwin' as const, accelerator: 'Cmd+Shift+I' },
    { os: 'linux' as const, accelerator: 'Ctrl+Shift+I' },
  ])('the developer tools shortcut on $os opens main and second-authentication tools', ({ os: osId, accelerator }) => {
    const { shell, manager, main } = signedInMain(osId);
    manager.registerDevToolsShortcut();
    // Opened after the shortcut was registered, so the handler has to look up the windows when the
    // keys are pressed and not when it is registered.
    manager.openSecondAuthWindow({ appName: 'a', authConfigs: [], accessToken: 't' });
    shell.pressShortcut(accelerator);
    expect(main.devToolsOpened).toBe(true);
    expect((manager.secondAuthWindow as FakeWindow).devToolsOpened).toBe(true);
  });
});

describe('disposing the window manager', () => {
  it('goes on past a registration whose dispose throws: the rest is dropped, then the error is thrown', async () => {
    const context = setup();
    const { shell, manager } = context;
    // Taken before the spy is installed, because the replacement calls it and would otherwise call
    // itself without end; bind keeps the shell as its this.
    const on = shell.on.bind(shell);
    // Installed before any window or tray is opened, so that the manager's later registration for
    // activate goes through it.
    vi.spyOn(shell, 'on').mockImplementation((event, handler) => {
      const registration = on(event, handler);
      if (event !== 'activate') return registration;
      return {
        dispose() {
          // Really removes the listener before throwing, so the test is about an error during
          // disposal and not about a listener left behind.
          registration.dispose();
          throw new Error('activate listener stuck');
        },
      };
    });
    manager.openStartupWindow();
    manager.createTray();
    const main = manager.switchToSignIn() as FakeWindow;
    vi.advanceTimersByTime(100);
    shell.fire(main, 'did-finish-load');

    // The error must still reach the caller, but only after the remaining registrations have been
    // disposed of, which the checks below confirm.
    expect(() => manager.dispose()).toThrow('activate listener stuck');
    // What comes after the failing one in the order of disposal is still undone.
    expect(shell.trays[0]?.destroyed).toBe(true);
    // The main window itself still exists; its listeners are gone, so the event no longer becomes
    // a message to the page.
    shell.fire(main, 'maximize');
    expect(main.sent('fullscreen')).toEqual([]);
    // The bridge handlers are removed as well: a request that was answered before disposal now
    // comes back as not ok.
    expect(await invoke(shell, main, 'tray shown')).toMatchObject({ ok: false });
  });
});
