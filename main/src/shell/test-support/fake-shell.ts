/**
 * An in-memory `DesktopShell` for unit tests: records every call, lets a test fire window events as a user
 * would, scripts the answers of message boxes and dialogs, and delivers bridge messages as if a page sent them
 * (with the same sender checks the real shell applies).
 */
import type { BridgeReply, NotificationArgs, NotificationLabel } from '../../../../common/bridge/contract.js';
import type { Logger } from '../../log/logger.js';
import type { PageName } from '../../platform/layout.js';
import { emitter } from '../emitter.js';
import { APP_ORIGIN, screenBridgeMessage } from '../guard.js';
import type {
  OpenDialogAnswer,
  SaveDialogAnswer,
  BridgeHandler,
  Bounds,
  CloseEvent,
  DesktopShell,
  InterceptDecision,
  MessageBoxOptions,
  OpenDialogOptions,
  OsNotification,
  RequestInterceptor,
  SaveDialogOptions,
  ShellEvents,
  ShellWindow,
  Size,
  Tray,
  TrayMenuItem,
  TrayOptions,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../types.js';

/** One recorded call; `target` is "shell", "tray" or a window id. */
export interface ShellCall {
  /**
   * Window ids start at 1 and are not reused within a shell, so an id picks out one window even
   * after it has closed.
   */
  target: 'shell' | 'tray' | number;
  method: string;
  /**
   * Arguments as the caller passed them, except that handlers, callbacks and sources are left out
   * or replaced by a short word.
   */
  args: unknown[];
}

export interface RecordedNotification {
  label: NotificationLabel;
  args: unknown[];
}

/**
 * A page of the client with its optional query, or a plain address; which of the two depends on
 * the load method called.
 */
export type RecordedLoad = { page: PageName; query?: string } | { url: string };

export interface FakeWindow extends ShellWindow {
  /** This window's calls, in order. */
  readonly calls: ShellCall[];
  /**
   * Notifications sent while the window was open. One sent after closing appears in `calls` but
   * not here.
   */
  readonly notifications: RecordedNotification[];
  readonly loads: RecordedLoad[];
  readonly alwaysOnTop: boolean;
  readonly skipTaskbar: boolean;
  readonly resizable: boolean;
  readonly maximizable: boolean;
  readonly enabled: boolean;
  readonly focused: boolean;
  readonly devToolsOpened: boolean;
  readonly minimumSize: Size | undefined;
  /** Notifications of one label, as argument lists. */
  sent<L extends NotificationLabel>(label: L): Array<NotificationArgs<L>>;
}

export interface FakeTray extends Tray {
  readonly options: TrayOptions;
  readonly menu: TrayMenuItem[];
  readonly destroyed: boolean;
  /** Clicks the tray icon. */
  click(): void;
  /** The tray host leaves: the icon is no longer shown. */
  hostLeaves(): void;
  /** Whether a tray host shows the icon (true unless the test says otherwise). */
  shown: boolean;
  /** Clicks the menu item with this label; throws when there is none. */
  clickItem(label: string): void;
}

/**
 * Who the message claims to come from. Left out, it is the main frame at `APP_ORIGIN`; a test
 * overrides one field to have the message refused.
 */
export interface DeliverOptions {
  frame?: 'main' | 'child';
  origin?: string;
}

export interface FakeShell extends DesktopShell {
  /** Every call to the shell, its windows and trays, in order. */
  readonly calls: ShellCall[];
  /** Every window ever created, closed ones included. */
  readonly created: FakeWindow[];
  /**
   * Each box asked for, in order, whether its answer was scripted or the default.
   */
  readonly messageBoxes: MessageBoxOptions[];
  readonly openDialogs: OpenDialogOptions[];
  readonly saveDialogs: SaveDialogOptions[];
  readonly osNotifications: OsNotification[];
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly trays: FakeTray[];
  /**
   * Keyed by accelerator: registering the same one again replaces the earlier callback.
   */
  readonly shortcuts: ReadonlyMap<string, () => void>;
  readonly quitCalled: boolean;
  /** Answers for the next message boxes, in order; without one a box answers its default button (or 0). */
  scriptMessageBox(...responses: number[]): void;
  scriptOpenDialog(...answers: Array<string[] | undefined | OpenDialogAnswer>): void;
  /**
   * Answers are used up in order; once they run out, a save dialog answers as cancelled.
   */
  scriptSaveDialog(...answers: Array<string | undefined | SaveDialogAnswer>): void;
  /** The last window created of a kind that is still open. */
  windowOf(kind: WindowKind): FakeWindow | undefined;
  /** A user closing the window: close handlers run; unless one prevents it, the window is destroyed. */
  fire(window: ShellWindow, event: 'close'): { prevented: boolean };
  /** Fires an event as the window system would; maximize/unmaximize also change the window's state. */
  fire(window: ShellWindow, event: Exclude<keyof WindowEvents, 'close'>): void;
  fireShell(event: 'window-all-closed' | 'activate'): void;
  /** A `quillon:` link a page went to. */
  fireSchemeLink(link: string): void;
  /** A bridge message as if sent by the window's page (main frame of our origin unless told otherwise). */
  deliver(window: ShellWindow, message: unknown, options?: DeliverOptions): Promise<BridgeReply>;
  /** What the request interceptor decides for a web view's request. */
  intercept(window: ShellWindow, url: string): InterceptDecision;
  /**
   * Runs the registered callback and throws when there is none, so a mistyped accelerator fails
   * the test.
   */
  pressShortcut(accelerator: string): void;
}

export interface FakeShellOptions {
  logger?: Logger;
  /** Work area used to place new windows (centred). */
  screen?: Size;
  /** Whether new trays are shown by a tray host (default true). */
  trayShown?: boolean;
}

/**
 * All state lives in this closure and belongs to one shell, so tests that each create their own do
 * not affect one another. The recording arrays are handed out as they are, not copied, and keep
 * growing as the test runs.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const screen = options.screen ?? { width: 1920, height: 1080 };
  const calls: ShellCall[] = [];
  const created: FakeWindow[] = [];
  // The windows not yet destroyed, oldest first. `created` keeps every window, while this list
  // shrinks and decides when the last one has gone.
  const open: FakeWindow[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const openDialogs: OpenDialogOptions[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const osNotifications: OsNotification[] = [];
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  const trays: FakeTray[] = [];
  const shortcuts = new Map<string, () => void>();
  // The three answer queues are filled by the script methods and emptied from the front, one
  // answer for each box or dialog.
  const boxAnswers: number[] = [];
  const openAnswers: OpenDialogAnswer[] = [];
  const saveAnswers: SaveDialogAnswer[] = [];
  const shellEvents = emitter<ShellEvents>();
  let bridgeHandler: BridgeHandler | undefined;
  let interceptor: RequestInterceptor | undefined;
  let nextId = 1;
  let quitCalled = false;

  // For shell and tray calls. Windows use `note` instead, which also fills their own list.
  const record = (target: ShellCall['target'], method: string, args: unknown[]): void => {
    calls.push({ target, method, args });
  };

  // Makes a window and registers its controls, but does not add it to `open`; `createWindow` does
  // that right afterwards.
  function createFakeWindow(windowOptions: WindowOptions): FakeWindow {
    const id = nextId++;
    const events = emitter<WindowEvents>();
    const own: ShellCall[] = [];
    const notifications: RecordedNotification[] = [];
    const loads: RecordedLoad[] = [];
    // The one mutable record behind the window. The getters and `is...` methods read it on each
    // access, so a test holding the window sees later changes. With the default screen a 640 by
    // 480 window starts at x (1920 - 640) / 2 = 640 and y (1080 - 480) / 2 = 300.
    const state = {
      bounds: {
        x: Math.round((screen.width - windowOptions.width) / 2),
        y: Math.round((screen.height - windowOptions.height) / 2),
        width: windowOptions.width,
        height: windowOptions.height,
      } as Bounds,
      visible: false,
      minimized: false,
      maximized: false,
      destroyed: false,
      focused: false,
      alwaysOnTop: windowOptions.alwaysOnTop ?? false,
      skipTaskbar: false,
      resizable: windowOptions.resizable,
      maximizable: windowOptions.maximizable,
      enabled: true,
      devTools: false,
      minimumSize:
        windowOptions.minWidth !== undefined && windowOptions.minHeight !== undefined
          ? { width: windowOptions.minWidth, height: windowOptions.minHeight }
          : undefined,
    };
    // Records the call and tells whether it may take effect. Every method that changes the window
    // goes through it first, which is why a call on a closed window is still visible to a test.
    // The same object goes into both lists.
    const note = (method: string, args: unknown[]): boolean => {
      const call = { target: id, method, args };
      own.push(call);
      calls.push(call);
      // Calls on a closed window change nothing, as with the real shell.
      return !state.destroyed;
    };
    // Emits only on a real change, so a repeated `maximize()` is silent. The state is set before
    // the event, and a handler that reads `isMaximized()` sees the new value.
    const setMaximized = (maximized: boolean): void => {
      if (state.maximized === maximized) return;
      state.maximized = maximized;
      events.emit(maximized ? 'maximize' : 'unmaximize');
    };

    const window: FakeWindow = {
      id,
      kind: windowOptions.kind,
      options: Object.freeze({ ...windowOptions }),
      calls: own,
      notifications,
      loads,
      get alwaysOnTop() {
        return state.alwaysOnTop;
      },
      get skipTaskbar() {
        return state.skipTaskbar;
      },
      get resizable() {
        return state.resizable;
      },
      get maximizable() {
        return state.maximizable;
      },
      get enabled() {
        return state.enabled;
      },
      get focused() {
        return state.focused;
      },
      get devToolsOpened() {
        return state.devTools;
      },
      get minimumSize() {
        return state.minimumSize;
      },
      sent<L extends NotificationLabel>(label: L): Array<NotificationArgs<L>> {
        // The label filter is what justifies the cast: `notify` stored these arguments under the
        // same label.
        return notifications.filter((n) => n.label === label).map((n) => n.args as NotificationArgs<L>);
      },
      loadPage(page, query) {
        // The query is left out of both records when it was not given, so a test can expect
        // `[page]` without a trailing undefined.
        if (note('loadPage', query === undefined ? [page] : [page, query]))
          loads.push(query === undefined ? { page } : { page, query });
        return Promise.resolve();
      },
      loadUrl(url) {
        if (note('loadUrl', [url])) loads.push({ url });
        return Promise.resolve();
      },
      show() {
        if (note('show', [])) state.visible = true;
      },
      hide() {
        if (note('hide', [])) {
          state.visible = false;
          // A hidden window cannot hold the focus; `show` does not give it back, which takes a
          // separate `focus` call.
          state.focused = false;
        }
      },
      focus() {
        if (note('focus', [])) state.focused = true;
      },
      minimize() {
        if (note('minimize', [])) {
          state.minimized = true;
          state.focused = false;
        }
      },
      // Also shows the window and ends a minimize, even when it is already maximized and no event
      // is emitted.
      maximize() {
        if (note('maximize', [])) {
          state.visible = true;
          state.minimized = false;
          setMaximized(true);
        }
      },
      unmaximize() {
        if (note('unmaximize', [])) setMaximized(false);
      },
      restore() {
        if (note('restore', [])) {
          state.visible = true;
          // Undoes one step at a time. Minimizing leaves `maximized` alone, so a window that was
          // maximized and then minimized comes back maximized, and a second `restore` unmaximizes
          // it.
          if (state.minimized) state.minimized = false;
          else setMaximized(false);
        }
      },
      isMaximized: () => state.maximized,
      isMinimized: () => state.minimized,
      isVisible: () => state.visible && !state.destroyed,
      isDestroyed: () => state.destroyed,
      // A copy, so a caller changing the result does not move the window.
      getBounds: () => ({ ...state.bounds }),
      // The fake has no frame or title bar, so the content is as large as the bounds.
      getContentSize: () => ({ width: state.bounds.width, height: state.bounds.height }),
      setBounds(bounds) {
        // Merged over the current bounds: fields missing from the argument keep their value. The
        // minimum size is not enforced here or in `setSize`.
        if (note('setBounds', [bounds])) state.bounds = { ...state.bounds, ...bounds };
      },
      setSize(width, height) {
        if (note('setSize', [width, height])) state.bounds = { ...state.bounds, width, height };
      },
      setMinimumSize(width, height) {
        if (note('setMinimumSize', [width, height])) state.minimumSize = { width, height };
      },
      setResizable(resizable) {
        if (note('setResizable', [resizable])) state.resizable = resizable;
      },
      setMaximizable(maximizable) {
        if (note('setMaximizable', [maximizable])) state.maximizable = maximizable;
      },
      setAlwaysOnTop(onTop) {
        if (note('setAlwaysOnTop', [onTop])) state.alwaysOnTop = onTop;
      },
      setSkipTaskbar(skip) {
        if (note('setSkipTaskbar', [skip])) state.skipTaskbar = skip;
      },
      setEnabled(enabled) {
        if (note('setEnabled', [enabled])) state.enabled = enabled;
      },
      openDevTools() {
        if (note('openDevTools', [])) state.devTools = true;
      },
      // Takes the same path as a user's close, so handlers may prevent it; unlike `fire`, it
      // leaves a `close` entry in the calls.
      close() {
        if (note('close', [])) requestClose();
      },
      // Skips the close handlers, so nothing can prevent it, but `closed` is still emitted.
      destroy() {
        if (note('destroy', [])) destroyNow();
      },
      on(event, handler) {
        return events.on(event, handler);
      },
      notify(label, ...args) {
        if (note('notify', [label, ...args])) notifications.push({ label, args });
      },
    };

    // Runs the close handlers and destroys the window unless one of them objects. A window already
    // gone reports `prevented: false` without running any handler.
    function requestClose(): { prevented: boolean } {
      if (state.destroyed) return { prevented: false };
      let prevented = false;
      const event: CloseEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      // The flag is read on the next line, so a handler has to call `preventDefault` during the
      // event; a call made later, after an `await`, has no effect.
      events.emit('close', event);
      if (!prevented) destroyNow();
      return { prevented };
    }

    // The single way a window ends, whatever started it. The flag is set before any event, so a
    // `closed` handler that destroys the window again returns at once and `closed` is emitted
    // once.
    function destroyNow(): void {
      if (state.destroyed) return;
      state.destroyed = true;
      state.visible = false;
      const index = open.indexOf(window);
      if (index >= 0) open.splice(index, 1);
      // The window has already left `open`, so a handler listing the shell's windows no longer
      // finds it.
      events.emit('closed');
      // Checked after the `closed` handlers have run: if one of them opens a replacement window,
      // the list is not empty and the event is not sent.
      if (open.length === 0) shellEvents.emit('window-all-closed');
    }

    controls.set(window, {
      requestClose,
      emit: (event) => {
        if (event === 'maximize' || event === 'unmaximize') {
          if (state.destroyed) return;
          // `setMaximized` emits by itself when the state changes. Comparing with the earlier
          // state keeps the total at one event: from it on a change, from the line below
          // otherwise.
          const was = state.maximized;
          setMaximized(event === 'maximize');
          // A user's maximize of an already maximized window still reaches the handlers.
          if (was === state.maximized) events.emit(event);
          return;
        }
        // Goes through `destroyNow` so that the state and the list of open windows agree with the
        // event; that call emits it.
        if (event === 'closed') {
          destroyNow();
          return;
        }
        if (!state.destroyed) events.emit(event);
      },
    });
    return window;
  }

  // Lets the shell act as the user on a window without putting such methods on the window itself.
  // Although declared below `createFakeWindow`, it is ready in time, because windows are made only
  // through the shell object returned at the end.
  const controls = new Map<
    ShellWindow,
    { requestClose(): { prevented: boolean }; emit(event: Exclude<keyof WindowEvents, 'close'>): void }
  >();
  // Looked up by object identity, so a window of another fake shell throws here, even if its id
  // happens to match.
  const control = (window: ShellWindow) => {
    const found = controls.get(window);
    if (!found) throw new Error(`window ${window.id} was not created by this shell`);
    return found;
  };

  function fire(window: ShellWindow, event: 'close'): { prevented: boolean };
  function fire(window: ShellWindow, event: Exclude<keyof WindowEvents, 'close'>): void;
  function fire(window: ShellWindow, event: keyof WindowEvents): { prevented: boolean } | void {
    // Close alone returns a result, whether it was prevented; the other events have nothing to
    // report.
    if (event === 'close') return control(window).requestClose();
    control(window).emit(event);
  }

  const shell: FakeShell = {
    calls,
    created,
    messageBoxes,
    openDialogs,
    saveDialogs,
    osNotifications,
    openedExternal,
    openedPaths,
    trays,
    shortcuts,
    get quitCalled() {
      return quitCalled;
    },
    createWindow(windowOptions) {
      record('shell', 'createWindow', [windowOptions]);
      // The new window is neither visible nor focused until the code under test asks for it.
      const window = createFakeWindow(windowOptions);
      created.push(window);
      open.push(window);
      return window;
    },
    // A copy, so a caller can close windows while looping over the result.
    windows: () => [...open],
    createTray(trayOptions) {
      record('shell', 'createTray', [trayOptions]);
      // Copied, as in `setMenu`, so that later changes to the caller's array do not alter the
      // menu.
      let menu = [...trayOptions.menu];
      let destroyed = false;
      const tray: FakeTray = {
        options: trayOptions,
        get menu() {
          return menu;
        },
        get destroyed() {
          return destroyed;
        },
        shown: options.trayShown ?? true,
        // Reads `tray.shown` on each call, so a test can set that property directly; a destroyed
        // tray is not shown whatever it says.
        isShown() {
          return !destroyed && tray.shown;
        },
        setMenu(items) {
          record('tray', 'setMenu', [items]);
          menu = [...items];
        },
        destroy() {
          record('tray', 'destroy', []);
          destroyed = true;
        },
        click() {
          if (!destroyed) trayOptions.onClick();
        },
        hostLeaves() {
          // Told once only: after the first time `shown` is false, and a repeat does not reach
          // `onHostLeft` unless the test shows the tray again.
          if (destroyed || !tray.shown) return;
          tray.shown = false;
          trayOptions.onHostLeft?.();
        },
        clickItem(label) {
          const item = menu.find((m) => m.label === label);
          // Lists the labels present, to make a wrong label easy to spot. The lookup comes before
          // the destroyed check, so an unknown label throws even on a destroyed tray.
          if (!item) throw new Error(`no tray menu item "${label}" in ${menu.map((m) => m.label).join(', ')}`);
          if (!destroyed) item.click();
        },
      };
      trays.push(tray);
      return tray;
    },
    showMessageBox(box) {
      record('shell', 'showMessageBox', [box]);
      messageBoxes.push(box);
      const scripted = boxAnswers.shift();
      // `??` rather than `||`, so a scripted 0 counts as an answer: with `scriptMessageBox(0)` and
      // `defaultId` 1 the response is 0.
      return Promise.resolve({ response: scripted ?? box.defaultId ?? 0 });
    },
    showOpenDialog(dialog) {
      record('shell', 'showOpenDialog', [dialog]);
      openDialogs.push(dialog);
      return Promise.resolve(openAnswers.shift() ?? { kind: 'cancelled' });
    },
    showSaveDialog(dialog) {
      record('shell', 'showSaveDialog', [dialog]);
      saveDialogs.push(dialog);
      return Promise.resolve(saveAnswers.shift() ?? { kind: 'cancelled' });
    },
    showNotification(notification) {
      record('shell', 'showNotification', [notification]);
      osNotifications.push(notification);
    },
    openExternal(url) {
      record('shell', 'openExternal', [url]);
      openedExternal.push(url);
      return Promise.resolve('');
    },
    openPath(path) {
      record('shell', 'openPath', [path]);
      openedPaths.push(path);
      return Promise.resolve('');
    },
    setBridgeHandler(handler) {
      record('shell', 'setBridgeHandler', []);
      bridgeHandler = handler;
    },
    setPageSource(next) {
      // Only whether a source was set or removed is recorded; it is not kept, and loading a page
      // does not consult it. The same goes for the picture source.
      record('shell', 'setPageSource', [next === undefined ? undefined : 'source']);
    },
    setPictureSource(next) {
      record('shell', 'setPictureSource', [next === undefined ? undefined : 'source']);
    },
    setRequestInterceptor(next) {
      record('shell', 'setRequestInterceptor', [next === undefined ? undefined : 'interceptor']);
      // Kept for `intercept`; passing undefined removes it, and requests then continue.
      interceptor = next;
    },
    registerShortcut(accelerator, callback) {
      record('shell', 'registerShortcut', [accelerator]);
      shortcuts.set(accelerator, callback);
    },
    on(event, handler) {
      return shellEvents.on(event, handler);
    },
    quit() {
      record('shell', 'quit', []);
      quitCalled = true;
      // Loops over a copy because each destroyed window is spliced out of `open`, which would make
      // the loop skip the next one.
      for (const window of [...open]) {
        // Handlers get their say, but the answer is ignored and `destroy` follows. For a window
        // that has just closed, that call changes nothing and is merely recorded.
        control(window).requestClose();
        window.destroy();
      }
      return Promise.resolve();
    },
    scriptMessageBox(...responses) {
      boxAnswers.push(...responses);
    },
    scriptOpenDialog(...answers) {
      // A list of paths is a choice, nothing a cancel; an answer object stands as it is.
      openAnswers.push(
        ...answers.map((answer): OpenDialogAnswer =>
          answer === undefined
            ? { kind: 'cancelled' }
            : Array.isArray(answer)
              ? { kind: 'chosen', paths: answer }
              : answer,
        ),
      );
    },
    scriptSaveDialog(...answers) {
      saveAnswers.push(
        ...answers.map((answer): SaveDialogAnswer =>
          answer === undefined
            ? { kind: 'cancelled' }
            : typeof answer === 'string'
              ? { kind: 'chosen', path: answer }
              : answer,
        ),
      );
    },
    windowOf(kind) {
      // `reverse` works in place, hence the copy: without it the order of the open windows would
      // flip on every call.
      return [...open].reverse().find((w) => w.kind === kind);
    },
    fire,
    fireShell(event) {
      shellEvents.emit(event);
    },
    fireSchemeLink(link) {
      shellEvents.emit('scheme-link', link);
    },
    // Passes a message through the checks in turn and turns each failure into an `ok: false`
    // reply, so a test awaits an answer instead of catching an error. Screening comes first: a
    // refused message is reported as refused even when the window is closed or no handler is
    // installed.
    async deliver(window, message, deliverOptions = {}) {
      const screened = screenBridgeMessage(message, {
        mainFrame: (deliverOptions.frame ?? 'main') === 'main',
        origin: deliverOptions.origin ?? APP_ORIGIN,
        kind: window.kind,
      });
      if (!screened.ok) {
        // Not every refusal has to carry a log text, and a shell made without a logger drops it;
        // the reply gives the reason either way.
        if (screened.log) options.logger?.error(screened.log);
        return { ok: false, error: screened.reason };
      }
      if (window.isDestroyed()) return { ok: false, error: 'the window is closed' };
      if (!bridgeHandler) return { ok: false, error: 'no bridge handler is installed' };
      try {
        // The handler receives the message as screening returned it, not the raw input.
        const value = await bridgeHandler(window, screened.message);
        return screened.message.kind === 'invoke' ? { ok: true, value } : { ok: true };
      } catch (error) {
        // A handler that throws or rejects becomes an error reply, for a `send` as well as an
        // `invoke`.
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    intercept(window, url) {
      // The interceptor takes the address first and the window second, the reverse of this
      // method's order.
      return interceptor ? interceptor(url, window) : 'continue';
    },
    pressShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      if (!callback) throw new Error(`no shortcut ${accelerator} is registered`);
      callback();
    },
  };
  return shell;
}
