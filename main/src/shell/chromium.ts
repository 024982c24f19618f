/**
 * The desktop shell over an installed Chromium, Chrome or Edge driven with playwright-core.
 *
 * - Every window is one page of one persistent browser profile. The browser starts with `--app=` on a blank
 *   document, which becomes the first window; later windows are popups of one of our app windows, which Chromium
 *   shows as chrome-less app windows. Size, position and window state go through the DevTools protocol
 *   (`Browser.getWindowForTarget` / `Browser.setWindowBounds`); a cache keeps `getBounds()` and
 *   `getContentSize()` synchronous, updated at each change and re-read after every resize the page reports.
 * - Our pages come from a private origin, `http://app.quillon.localhost`, fulfilled by a context route from the
 *   build folder. A `.localhost` name is a secure context; the host resolver maps it to nowhere, so a request that
 *   slipped past the route can never reach a local server that would then speak with our origin.
 * - Only the main frame of one of our pages may use the bridge (see ./guard.ts); our pages' main frames never
 *   leave our origin (links open in the system browser), popups nobody asked for are closed, web permissions are
 *   denied, and service workers and downloads are off.
 *
 * What Chromium cannot do, and what the shell does instead:
 * - Closing by the user. Our pages get a `beforeunload` handler; when the user closes the window Chromium asks
 *   through a beforeunload dialog, which the shell turns into the window's `close` event: a prevented close
 *   dismisses the dialog and the window stays, otherwise the dialog is accepted. Page-initiated navigations within
 *   our origin set a flag first (Navigation API) so they never look like a close. Should Chromium close the
 *   window without asking anyway, the close event still runs and a prevented close re-opens the window on the
 *   same page (its in-page state is lost).
 * - Hiding. A browser window cannot be hidden: `hide()` minimises it (headless: the state is only tracked) and
 *   `isVisible()` answers false until `show()`. New windows are on screen from their creation (white), while
 *   `isVisible()` follows the show-on-ready rule.
 * - Frameless windows, hidden title bars, the Windows system-menu hook, macOS window-button positions, parent
 *   windows (a child is centred over its parent instead), the taskbar flag, always-on-top and disabled windows:
 *   kept in `options` and in the window's state, not shown by the browser. Minimum and maximum sizes, fixed
 *   sizes and "not maximisable" are enforced after the fact: a resize outside them is put back.
 * - Developer tools cannot be opened from outside; the browser's own Ctrl+Shift+I (Cmd+Option+I) does it, in
 *   every window, message boxes included. `registerShortcut` and `openDevTools` only log.
 * - The application-activated event of macOS docks does not exist here; the tray is ./tray.ts.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Request, Route } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from '../../../common/bridge/contract.js';
import type { BridgeReply, NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import type { Logger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { toOsId } from '../platform/facts.js';
import type { PageName } from '../platform/layout.js';
import { nodeRunner } from '../platform/runner.js';
import type { ProcessRunner } from '../platform/runner.js';
import { APP_ORIGIN, messageLabel, screenBridgeMessage } from './guard.js';
import { emitter } from './emitter.js';
import { createOsServices, findOnPath, isExecutableFile, isWebAddress } from './os-services.js';
import type { OsServices } from './os-services.js';
import { createLoggedTray } from './tray.js';
import type {
  BridgeHandler,
  Bounds,
  CloseEvent,
  DesktopShell,
  Disposable,
  RequestInterceptor,
  ShellEvents,
  ShellWindow,
  Size,
  WindowEvents,
  WindowOptions,
} from './types.js';

/** Page → shell hints (resizes, links to open in the system browser). */
export const SHELL_BINDING = '__quillonShell';
const PLACEHOLDER_PATH = '/__shell/window';
const APP_HOST = new URL(APP_ORIGIN).hostname;
const WINDOW_ARRIVAL_TIMEOUT_MS = 10_000;
const RESIZE_DEBOUNCE_MS = 50;

/** Who called an exposed binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}
/** The page's global object, as seen by functions evaluated in it. */
type PageGlobal = Record<string, unknown> & {
  screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  open(url: string, name: string, features: string): unknown;
};

export interface ChromiumShellOptions {
  /** The build setting; empty or absent means search PATH and the usual install places. */
  browserPath?: string;
  /** The browser profile folder (inside the per-user data folder, so UI storage survives restarts). */
  userDataDir: string;
  headless: boolean;
  /** Folder of the built pages (build/). */
  buildDir: string;
  logger: Logger;
  os?: OsId;
  env?: Readonly<Record<string, string | undefined>>;
  runner?: ProcessRunner;
  /** Chromium's sandbox cannot run as root. */
  isRoot?: boolean;
  /** Further browser switches (e.g. --disable-gpu when GPU acceleration is banned). */
  extraArgs?: readonly string[];
  /** Replaces the OS services (message boxes, dialogs, links), e.g. in tests. */
  services?: OsServices;
}

export interface ChromiumShell extends DesktopShell {
  readonly executablePath: string;
  /** The page behind a window, for diagnostics and end-to-end tests. */
  pageOf(window: ShellWindow): Page | undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Finding the browser

export interface BrowserSearch {
  browserPath?: string;
  os: OsId;
  env: Readonly<Record<string, string | undefined>>;
  isExecutable?: (file: string) => boolean;
}

const PATH_NAMES: Readonly<Record<OsId, readonly string[]>> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['chrome', 'msedge', 'chromium'],
};

export function usualBrowserPlaces(osId: OsId, env: Readonly<Record<string, string | undefined>>): string[] {
  if (osId === 'linux') {
    return [
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/snap/bin/chromium',
      '/usr/bin/google-chrome',
      '/opt/google/chrome/chrome',
      '/usr/bin/microsoft-edge',
      '/opt/microsoft/msedge/msedge',
    ];
  }
  if (osId === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  const apps = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
}

/** The build setting, then PATH, then the usual install places; never a download. */
export function findBrowser(search: BrowserSearch): string | undefined {
  const isExecutable = search.isExecutable ?? isExecutableFile;
  if (search.browserPath && isExecutable(search.browserPath)) return search.browserPath;
  for (const name of PATH_NAMES[search.os]) {
    const found = findOnPath(name, search.env, search.os, isExecutable);
    if (found) return found;
  }
  return usualBrowserPlaces(search.os, search.env).find((file) => isExecutable(file));
}

// ---------------------------------------------------------------------------------------------------------------
// Serving our pages

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The file of the build folder an address path names, or nothing. Refuses every way out of the folder: `..`
 * segments (also percent-encoded), backslashes, NUL bytes and symbolic links that lead elsewhere.
 */
export function resolveBuildFile(buildDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  if (segments.length === 0) segments.push('index.html');
  let root: string;
  let real: string;
  try {
    root = fs.realpathSync(buildDir);
    real = fs.realpathSync(path.join(root, ...segments));
  } catch {
    return undefined;
  }
  if (!real.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

const PLACEHOLDER_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quillon</title></head><body style="background:#fff"></body></html>';

/** Runs in every document before its own scripts. */
function initScript(): string {
  const constants = JSON.stringify({
    origin: APP_ORIGIN,
    shell: SHELL_BINDING,
    dispatch: BRIDGE_DISPATCH,
    placeholder: PLACEHOLDER_PATH,
  });
  return `(() => {
  const c = ${constants};
  if (window.top !== window) return;
  const hint = (message) => { try { const f = window[c.shell]; if (typeof f === 'function') f(message).catch(() => {}); } catch {} };
  addEventListener('resize', () => hint({ type: 'resize' }));
  document.addEventListener('visibilitychange', () => hint({ type: 'resize' }));
  if (location.origin !== c.origin) return;
  if (typeof window[c.dispatch] !== 'function') {
    const queue = [];
    window[c.dispatch + 'Queue'] = queue;
    window[c.dispatch] = (label, args) => { if (queue.length < 200) queue.push([label, args]); };
  }
  const external = (url) => { try { const u = new URL(url, location.href); return u.origin !== c.origin ? u.href : undefined; } catch { return undefined; } };
  let leaving = false;
  if (window.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.destination || event.hashChange || event.downloadRequest) return;
      const to = external(event.destination.url);
      if (to) { if (event.cancelable) event.preventDefault(); hint({ type: 'open', url: to }); return; }
      leaving = true;
      setTimeout(() => { leaving = false; }, 1000);
    });
  }
  addEventListener('beforeunload', (event) => { if (!leaving) { event.preventDefault(); event.returnValue = ''; } });
  const open = window.open.bind(window);
  window.open = (url, target, features) => {
    const to = url === undefined ? undefined : new URL(String(url), location.href);
    if (to && to.origin === c.origin && to.pathname === c.placeholder) return open(to.href, target, features);
    const address = to && external(to.href);
    if (address) hint({ type: 'open', url: address });
    return null;
  };
  document.addEventListener('click', (event) => {
    const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!anchor) return;
    const target = anchor.getAttribute('target');
    const to = external(anchor.href);
    if (to || (target && target !== '_self')) {
      event.preventDefault();
      if (to) hint({ type: 'open', url: to });
    }
  }, true);
})();`;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows

type WindowMode = 'placeholder' | 'own' | 'web';
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpWindow {
  windowId: number;
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
}

/** One failing listener must not keep the others from hearing of the event. */
function handlerFailed(event: PropertyKey, error: unknown): void {
  console.error(`A ${String(event)} handler failed`, error);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

class ChromiumWindow implements ShellWindow {
  readonly kind: WindowOptions['kind'];
  readonly options: Readonly<WindowOptions>;
  page: Page | undefined;
  mode: WindowMode = 'placeholder';
  navigatingByUs = false;
  private cdp: CDPSession | undefined;
  private targetId = '';
  private windowId = 0;
  private queue: Promise<void>;
  private readonly events = emitter<WindowEvents>(handlerFailed);
  private bounds: Bounds;
  private normalBounds: Bounds;
  private frame: Size = { width: 0, height: 0 };
  private visible = false;
  private hiddenByUs = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private closeApproved = false;
  private readyEmitted = false;
  private alwaysOnTop: boolean;
  private skipTaskbar = false;
  private resizable: boolean;
  private maximizable: boolean;
  private enabled = true;
  private minSize: Size | undefined;
  private stateOpsPending = 0;
  private resizeTimer: NodeJS.Timeout | undefined;
  private lastOwn: { page: PageName; query?: string } | undefined;
  private readonly early: Array<[NotificationLabel, unknown[]]> = [];

  constructor(
    private readonly shell: ChromiumDesktopShell,
    readonly id: number,
    options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.options = Object.freeze({ ...options });
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.resizable = options.resizable;
    this.maximizable = options.maximizable;
    if (options.minWidth !== undefined && options.minHeight !== undefined)
      this.minSize = { width: options.minWidth, height: options.minHeight };
    if (!options.resizable) this.fixedSize = { width: options.width, height: options.height };
    this.queue = Promise.resolve();
  }

  /** Takes the page that became this window; every call made so far waits for it. */
  start(arrival: Promise<Page>): void {
    this.queue = arrival.then(
      (page) => this.attach(page),
      (error: unknown) => {
        this.shell.logger.error(`Window ${this.id} (${this.kind}) could not be opened: ${describe(error)}`);
        this.destroy();
      },
    );
  }

  private async attach(page: Page): Promise<void> {
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    this.shell.adopt(page, this);
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('close', () => this.onPageClosed(page));
    page.on('load', () => this.onLoad(page));
    page.on('crash', () => this.shell.logger.error(`The page of window ${this.id} (${this.kind}) crashed`));
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    const found = (await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })) as CdpWindow;
    this.windowId = found.windowId;
    const place = await this.placement(page);
    this.bounds = { ...this.bounds, ...place };
    this.normalBounds = { ...this.bounds };
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.applyBounds(cdp, this.bounds);
    await this.refresh();
    if (this.hiddenByUs && !this.shell.headless) await this.setState(cdp, 'minimized');
  }

  /** Centred over the parent window, else on the screen. */
  private async placement(page: Page): Promise<{ x: number; y: number }> {
    const { width, height } = this.bounds;
    const parent = this.options.parent;
    if (parent && !parent.isDestroyed()) {
      const over = parent.getBounds();
      return { x: Math.round(over.x + (over.width - width) / 2), y: Math.round(over.y + (over.height - height) / 2) };
    }
    const screen = await page
      .evaluate(() => {
        const s = (globalThis as unknown as PageGlobal).screen;
        return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      })
      .catch(() => ({ left: 0, top: 0, width: 1280, height: 800 }));
    return {
      x: Math.max(screen.left, Math.round(screen.left + (screen.width - width) / 2)),
      y: Math.max(screen.top, Math.round(screen.top + (screen.height - height) / 2)),
    };
  }

  /** Runs browser work in call order; work for a closed window is skipped. */
  private enqueue(name: string, work: (page: Page, cdp: CDPSession) => Promise<void>, stateOp = false): Promise<void> {
    if (stateOp) this.stateOpsPending += 1;
    const run = this.queue.then(async () => {
      try {
        const { page, cdp } = this;
        if (this.destroyed || !page || !cdp || page.isClosed()) return;
        await work(page, cdp);
      } finally {
        if (stateOp) {
          this.stateOpsPending -= 1;
          this.scheduleRefresh();
        }
      }
    });
    this.queue = run.catch((error: unknown) => {
      if (!this.destroyed)
        this.shell.logger.error(`${name} of window ${this.id} (${this.kind}) failed: ${describe(error)}`);
    });
    return run;
  }

  private async setState(cdp: CDPSession, state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  private async applyBounds(cdp: CDPSession, bounds: Bounds): Promise<void> {
    await cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /** Re-reads size and state from the browser; puts back a size outside the window's limits. */
  async refresh(): Promise<void> {
    const { cdp } = this;
    if (!cdp || this.destroyed || this.stateOpsPending > 0) return;
    const found = (await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })) as CdpWindow;
    const metrics = await cdp.send('Page.getLayoutMetrics');
    if (this.stateOpsPending > 0) return;
    const b = found.bounds;
    const next: Bounds = {
      x: b.left ?? 0,
      y: b.top ?? 0,
      width: b.width ?? this.bounds.width,
      height: b.height ?? this.bounds.height,
    };
    const content = {
      width: Math.round(metrics.cssVisualViewport.clientWidth),
      height: Math.round(metrics.cssVisualViewport.clientHeight),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.frame = { width: Math.max(0, next.width - content.width), height: Math.max(0, next.height - content.height) };
    const state = b.windowState ?? 'normal';
    const maximized = state === 'maximized' || state === 'fullscreen';
    if (state === 'minimized') {
      if (!this.hiddenByUs) this.minimized = true;
    } else {
      this.minimized = false;
      if (this.hiddenByUs && !this.shell.headless) {
        // The user brought a hidden window back from the taskbar.
        this.hiddenByUs = false;
        this.visible = true;
      }
    }
    if (maximized && !this.maximizable) {
      // Not maximisable: put back without telling anyone it was maximised.
      await this.enforceLimits(cdp, state);
      return;
    }
    if (maximized !== this.maximized && state !== 'minimized') {
      this.maximized = maximized;
      this.events.emit(maximized ? 'maximize' : 'unmaximize');
    }
    if (state === 'normal') this.normalBounds = { ...next };
    if (resized) this.events.emit('resize');
    await this.enforceLimits(cdp, state);
  }

  private async enforceLimits(cdp: CDPSession, state: WindowState): Promise<void> {
    if (maximizedState(state) && !this.maximizable) {
      this.maximized = false;
      await this.setState(cdp, 'normal');
      await this.applyBounds(cdp, this.normalBounds);
      return;
    }
    if (state !== 'normal') return;
    const o = this.options;
    let { width, height } = this.bounds;
    if (!this.resizable) ({ width, height } = this.fixedSize ?? { width, height });
    if (this.minSize) {
      width = Math.max(width, this.minSize.width);
      height = Math.max(height, this.minSize.height);
    }
    if (o.maxWidth !== undefined) width = Math.min(width, o.maxWidth);
    if (o.maxHeight !== undefined) height = Math.min(height, o.maxHeight);
    if (width === this.bounds.width && height === this.bounds.height) return;
    this.bounds = { ...this.bounds, width, height };
    this.normalBounds = { ...this.bounds };
    await this.applyBounds(cdp, this.bounds);
  }

  /** The size a non-resizable window keeps: the last one the core set. */
  private fixedSize: Size | undefined;

  scheduleRefresh(): void {
    if (this.destroyed) return;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      void this.enqueue('Reading the window size', () => this.refresh());
    }, RESIZE_DEBOUNCE_MS);
    this.resizeTimer.unref?.();
  }

  private onLoad(page: Page): void {
    if (this.destroyed || page !== this.page) return;
    const url = page.url();
    if (!url.startsWith(`${APP_ORIGIN}/`) && this.mode !== 'web') return;
    if (url.startsWith(`${APP_ORIGIN}${PLACEHOLDER_PATH}`)) return;
    this.scheduleRefresh();
    if (!this.readyEmitted) {
      this.readyEmitted = true;
      this.events.emit('ready-to-show');
    }
    this.events.emit('did-finish-load');
  }

  private emitClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit('close', event);
    return prevented;
  }

  /** A beforeunload dialog outside our own navigation is the user closing the window. */
  private onDialog(dialog: Dialog): void {
    const settle = (accept: boolean) => void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    if (dialog.type() !== 'beforeunload') {
      // Pages of sign-in views may alert; nobody is there to answer a prompt.
      settle(dialog.type() === 'alert');
      return;
    }
    if (this.navigatingByUs || this.destroyed) {
      settle(true);
      return;
    }
    const prevented = this.emitClose();
    if (!prevented) this.closeApproved = true;
    settle(!prevented);
  }

  private onPageClosed(page: Page): void {
    if (this.destroyed || page !== this.page) return;
    this.shell.forget(page);
    if (!this.closeApproved) {
      // Chromium closed the window without asking the page first.
      const prevented = this.emitClose();
      if (prevented && this.mode === 'own' && !this.shell.quitting) {
        this.reopen();
        return;
      }
    }
    this.finish();
  }

  private reopen(): void {
    this.shell.logger.error(`Window ${this.id} (${this.kind}) was closed by the browser; opening it again`);
    this.page = undefined;
    this.cdp = undefined;
    this.readyEmitted = true;
    this.shell.openPageFor(this);
    if (this.lastOwn) void this.loadPage(this.lastOwn.page, this.lastOwn.query).catch(() => undefined);
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    const page = this.page;
    if (page) this.shell.forget(page);
    if (page && !page.isClosed()) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.events.emit('closed');
    this.shell.windowGone(this);
  }

  // ----- ShellWindow

  loadPage(page: PageName, query?: string): Promise<void> {
    const search = query ? `?${query.replace(/^\?/, '')}` : '';
    const url = `${APP_ORIGIN}/${page}.html${search}`;
    this.mode = 'own';
    this.lastOwn = query === undefined ? { page } : { page, query };
    return this.enqueue(`Loading ${page}`, async (p) => {
      this.navigatingByUs = true;
      try {
        await p.goto(url, { waitUntil: 'load' });
      } finally {
        this.navigatingByUs = false;
      }
      // Gives the page a user activation, without which Chromium closes it without asking beforeunload.
      await p.evaluate(() => 0);
      this.flushEarly();
    });
  }

  loadUrl(url: string): Promise<void> {
    if (!isWebAddress(url))
      return Promise.reject(new Error(`Refused to load ${JSON.stringify(url.slice(0, 200))}: not a web address`));
    this.mode = 'web';
    this.early.length = 0;
    return this.enqueue('Loading an address', async (p) => {
      this.navigatingByUs = true;
      try {
        await p.goto(url, { waitUntil: 'commit' });
      } finally {
        this.navigatingByUs = false;
      }
    });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    const wasHidden = this.hiddenByUs;
    this.hiddenByUs = false;
    this.enqueue(
      'Showing',
      async (page, cdp) => {
        if (wasHidden && !this.shell.headless) {
          await this.setState(cdp, this.maximized ? 'maximized' : 'normal');
          if (!this.maximized) await this.applyBounds(cdp, this.normalBounds);
        }
        await page.bringToFront();
      },
      true,
    ).catch(() => undefined);
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.hiddenByUs = true;
    if (this.shell.headless) return;
    this.enqueue('Hiding', (_page, cdp) => this.setState(cdp, 'minimized'), true).catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.enqueue('Focusing', (page) => page.bringToFront()).catch(() => undefined);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.enqueue('Minimising', (_page, cdp) => this.setState(cdp, 'minimized'), true).catch(() => undefined);
  }

  maximize(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.hiddenByUs = false;
    this.minimized = false;
    if (!this.maximized) {
      this.maximized = true;
      this.events.emit('maximize');
    }
    this.enqueue(
      'Maximising',
      async (_page, cdp) => {
        await this.setState(cdp, 'normal');
        await this.setState(cdp, 'maximized');
      },
      true,
    ).catch(() => undefined);
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.events.emit('unmaximize');
    this.enqueue(
      'Restoring',
      async (_page, cdp) => {
        await this.setState(cdp, 'normal');
        await this.applyBounds(cdp, this.normalBounds);
      },
      true,
    ).catch(() => undefined);
  }

  restore(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.hiddenByUs = false;
    if (this.minimized) {
      this.minimized = false;
      this.enqueue(
        'Restoring',
        (_page, cdp) => this.setState(cdp, this.maximized ? 'maximized' : 'normal'),
        true,
      ).catch(() => undefined);
      return;
    }
    this.unmaximize();
  }

  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  getContentSize(): Size {
    return {
      width: Math.max(0, this.bounds.width - this.frame.width),
      height: Math.max(0, this.bounds.height - this.frame.height),
    };
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    this.normalBounds = { ...this.normalBounds, ...bounds };
    if (bounds.width !== undefined || bounds.height !== undefined)
      this.fixedSize = { width: this.normalBounds.width, height: this.normalBounds.height };
    if (this.maximized || this.minimized) return;
    this.bounds = { ...this.normalBounds };
    const target = { ...this.normalBounds };
    this.enqueue('Placing', (_page, cdp) => this.applyBounds(cdp, target), true).catch(() => undefined);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    if (this.normalBounds.width < width || this.normalBounds.height < height)
      this.setSize(Math.max(width, this.normalBounds.width), Math.max(height, this.normalBounds.height));
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
    if (!resizable) this.fixedSize = { width: this.normalBounds.width, height: this.normalBounds.height };
  }

  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.alwaysOnTop = onTop;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  /** Flags the browser cannot show, kept for callers and diagnostics. */
  get unshownState(): { alwaysOnTop: boolean; skipTaskbar: boolean; enabled: boolean } {
    return { alwaysOnTop: this.alwaysOnTop, skipTaskbar: this.skipTaskbar, enabled: this.enabled };
  }

  openDevTools(): void {
    this.shell.logger.info(
      `Developer tools of window ${this.id} (${this.kind}): press Ctrl+Shift+I (Cmd+Option+I) in it`,
    );
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.emitClose()) this.destroy();
  }

  destroy(): void {
    this.finish();
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Disposable {
    return this.events.on(event, handler);
  }

  notify<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void {
    if (this.destroyed) return;
    if (this.mode === 'web') {
      this.shell.logger.error(`Refused to send ${label} to window ${this.id}: it shows an outside page`);
      return;
    }
    if (this.mode === 'placeholder') {
      // Nothing of ours is loaded yet: kept until the first page has loaded.
      if (this.early.length < 200) this.early.push([label, args]);
      return;
    }
    this.deliver(label, args);
  }

  private deliver(label: NotificationLabel, args: unknown[]): void {
    this.enqueue(`Sending ${label}`, async (page) => {
      if (originOf(page.mainFrame().url()) !== APP_ORIGIN) return;
      await page.evaluate(
        ([name, l, a]) => {
          const dispatch = (globalThis as unknown as PageGlobal)[name as string];
          if (typeof dispatch === 'function') (dispatch as (label: unknown, args: unknown) => void)(l, a);
        },
        [BRIDGE_DISPATCH, label, args] as const,
      );
    }).catch(() => undefined);
  }

  private flushEarly(): void {
    for (const [label, args] of this.early.splice(0)) this.deliver(label, args);
  }
}

function maximizedState(state: WindowState): boolean {
  return state === 'maximized' || state === 'fullscreen';
}

// ---------------------------------------------------------------------------------------------------------------
// The shell

class ChromiumDesktopShell implements ChromiumShell {
  readonly headless: boolean;
  readonly logger: Logger;
  quitting = false;
  private readonly list: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly pending = new Map<string, (page: Page) => void>();
  private readonly shellEvents = emitter<ShellEvents>(handlerFailed);
  private spare: Page | undefined;
  private bridgeHandler: BridgeHandler | undefined;
  private interceptor: RequestInterceptor | undefined;
  private nextId = 1;
  private directOpens = 0;
  private opening: Promise<void> = Promise.resolve();
  private permissionSession: CDPSession | undefined;

  constructor(
    private readonly context: BrowserContext,
    readonly executablePath: string,
    private readonly buildDir: string,
    private readonly services: OsServices,
    options: { headless: boolean; logger: Logger },
  ) {
    this.headless = options.headless;
    this.logger = options.logger;
    this.spare = context.pages()[0];
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => this.onBrowserGone());
  }

  /** The browser ended under us (crash, or the user quit it): every window is gone. */
  private onBrowserGone(): void {
    if (this.quitting) return;
    this.logger.error('The browser ended; every window is closed');
    for (const window of [...this.list]) window.destroy();
  }

  async install(): Promise<void> {
    await this.context.route('**/*', (route) => this.onRoute(route));
    await this.context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, message: unknown) =>
      this.onBridge(source, message),
    );
    await this.context.exposeBinding(SHELL_BINDING, (source: BindingSource, message: unknown) =>
      this.onHint(source, message),
    );
    await this.context.addInitScript({ content: initScript() });
    await this.denyPermissions();
  }

  private async denyPermissions(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    // Writing to the clipboard on a click stays allowed: the pages copy codes and addresses for the user.
    const names = [
      'geolocation',
      'notifications',
      'midi',
      'camera',
      'microphone',
      'clipboard-read',
      'display-capture',
      'idle-detection',
      'local-fonts',
      'window-management',
      'storage-access',
    ];
    for (const name of names) {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    // Our pages come from the route, which Chromium counts as a public address; they embed and show controllers
    // on the local network, so the local-network permission is granted to our origin alone.
    for (const name of ['local-network-access', 'local-network', 'loopback-network']) {
      await session
        .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN })
        .catch(() => undefined);
    }
    // The overrides last as long as the session that set them: it stays open with the browser.
    this.permissionSession = session;
  }

  // ----- pages and windows

  adopt(page: Page, window: ChromiumWindow): void {
    this.byPage.set(page, window);
  }

  forget(page: Page): void {
    if (this.byPage.get(page)) this.byPage.delete(page);
  }

  windowGone(window: ChromiumWindow): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.list.length === 0 && !this.quitting) this.shellEvents.emit('window-all-closed');
  }

  /** A page for a window: the browser's first app window, else a popup of one of our windows. */
  openPageFor(window: ChromiumWindow): void {
    // One popup at a time: Chromium drops a second window.open that overlaps the first.
    const page = this.opening.then(() => this.newPage(window));
    this.opening = page.then(
      () => undefined,
      () => undefined,
    );
    window.start(page);
  }

  private async newPage(window: ChromiumWindow): Promise<Page> {
    const spare = this.spare;
    this.spare = undefined;
    if (spare && !spare.isClosed()) return spare;
    const nonce = randomUUID();
    const url = `${APP_ORIGIN}${PLACEHOLDER_PATH}?w=${nonce}`;
    const opener = this.opener();
    if (!opener) {
      // No app window is left to open a chrome-less popup from: a normal browser window has to do.
      this.directOpens += 1;
      try {
        const page = await this.context.newPage();
        await page.goto(url);
        return page;
      } finally {
        this.directOpens -= 1;
      }
    }
    const arrival = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error('the browser opened no window'));
      }, WINDOW_ARRIVAL_TIMEOUT_MS);
      this.pending.set(nonce, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const { width, height } = window.options;
    await opener.evaluate(
      ([address, name, features]) => {
        (globalThis as unknown as PageGlobal).open(address, name, features);
      },
      [url, `quillon-${window.id}`, `popup,width=${width},height=${height}`] as const,
    );
    return arrival;
  }

  private opener(): Page | undefined {
    for (const window of this.list) {
      const page = window.page;
      if (!page || page.isClosed() || window.isDestroyed()) continue;
      const origin = originOf(page.mainFrame().url());
      if (origin === APP_ORIGIN || page.mainFrame().url().startsWith('data:')) return page;
    }
    return undefined;
  }

  private onPage(page: Page): void {
    if (page === this.spare || this.byPage.has(page)) return;
    const url = page.url();
    const nonce = url.startsWith(`${APP_ORIGIN}${PLACEHOLDER_PATH}?w=`) ? new URL(url).searchParams.get('w') : null;
    const waiting = nonce ? this.pending.get(nonce) : undefined;
    if (nonce && waiting) {
      this.pending.delete(nonce);
      waiting(page);
      return;
    }
    if (this.directOpens > 0 && (url === 'about:blank' || url === '')) return;
    this.logger.info(`Closed a window nobody asked for (${url.slice(0, 200)})`);
    void page.close().catch(() => undefined);
  }

  // ----- requests

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort().catch(() => undefined);
      return;
    }
    const frame = frameOf(request);
    const window = frame ? this.byPage.get(frame.page()) : undefined;
    const mainFrameNavigation = Boolean(frame && request.isNavigationRequest() && frame === frame.page().mainFrame());
    try {
      if (request.isNavigationRequest() && !frame) {
        // A popup's first navigation: only the shell's own windows may open.
        if (url.origin === APP_ORIGIN && url.pathname === PLACEHOLDER_PATH) await this.fulfilPlaceholder(route);
        else await route.abort('blockedbyclient');
        return;
      }
      if (mainFrameNavigation && window && !window.navigatingByUs) {
        const leavesOurs = url.origin !== APP_ORIGIN;
        if ((window.mode !== 'web' && leavesOurs) || (window.mode === 'web' && !leavesOurs)) {
          // Our pages never leave our origin and outside pages never become ours; a link goes to the browser.
          if (window.mode !== 'web' && isWebAddress(url.href)) void this.openExternal(url.href);
          await route.abort('aborted');
          return;
        }
      }
      if (url.origin === APP_ORIGIN) {
        await this.serveOwn(route, request, url);
        return;
      }
      if (window && this.interceptor) {
        let decision: 'continue' | 'hold' = 'continue';
        try {
          decision = this.interceptor(url.href, window);
        } catch (error) {
          this.logger.error(`The request interceptor failed: ${describe(error)}`);
        }
        // Held requests stay unanswered, so the page that sent one waits instead of moving on.
        if (decision === 'hold') return;
      }
      await route.continue();
    } catch (error) {
      if (!this.quitting) this.logger.error(`Routing a request failed: ${describe(error)}`);
    }
  }

  private async fulfilPlaceholder(route: Route): Promise<void> {
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: PLACEHOLDER_HTML,
    });
  }

  private async serveOwn(route: Route, request: Request, url: URL): Promise<void> {
    if (url.pathname === PLACEHOLDER_PATH) {
      await this.fulfilPlaceholder(route);
      return;
    }
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      await route.fulfill({ status: 405, body: '' });
      return;
    }
    const file = resolveBuildFile(this.buildDir, url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
      return;
    }
    const body = await fs.promises.readFile(file);
    await route.fulfill({
      status: 200,
      headers: {
        'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        // Our pages are never framed by anyone else.
        'content-security-policy': "frame-ancestors 'self'",
      },
      body,
    });
  }

  // ----- the bridge

  private async onBridge(source: BindingSource, message: unknown): Promise<BridgeReply> {
    const window = this.byPage.get(source.page);
    const mainFrame = source.frame === source.page.mainFrame();
    const origin = originOf(source.frame.url());
    const ours = window !== undefined && window.mode === 'own' && !window.isDestroyed();
    const screened = screenBridgeMessage(message, { mainFrame: mainFrame && ours, origin });
    if (!screened.ok) {
      if (screened.log) this.logger.error(screened.log);
      return { ok: false, error: screened.reason };
    }
    if (!window) return { ok: false, error: 'the sender is not one of our windows' };
    if (!this.bridgeHandler) return { ok: false, error: 'the core is not ready' };
    try {
      const value = await this.bridgeHandler(window, screened.message);
      return screened.message.kind === 'invoke' ? { ok: true, value } : { ok: true };
    } catch (error) {
      const reason = describe(error);
      if (!reason.startsWith('No handler registered for '))
        this.logger.error(`Handling ${messageLabel(message)} failed: ${reason}`);
      return { ok: false, error: reason };
    }
  }

  private onHint(source: BindingSource, message: unknown): void {
    const window = this.byPage.get(source.page);
    if (!window || source.frame !== source.page.mainFrame() || typeof message !== 'object' || message === null) return;
    const { type, url } = message as { type?: unknown; url?: unknown };
    if (type === 'resize') {
      window.scheduleRefresh();
      return;
    }
    if (type === 'open' && typeof url === 'string') {
      // Only our own pages may hand a link to the system browser.
      if (window.mode !== 'own' || originOf(source.frame.url()) !== APP_ORIGIN) return;
      void this.openExternal(url);
    }
  }

  // ----- DesktopShell

  createWindow(options: WindowOptions): ShellWindow {
    const window = new ChromiumWindow(this, this.nextId++, options);
    this.list.push(window);
    this.openPageFor(window);
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.list];
  }

  pageOf(window: ShellWindow): Page | undefined {
    return this.list.find((w) => w === window)?.page;
  }

  createTray(options: Parameters<DesktopShell['createTray']>[0]) {
    return createLoggedTray(options, this.logger);
  }

  showMessageBox(options: Parameters<DesktopShell['showMessageBox']>[0]) {
    return this.services.showMessageBox(options);
  }

  showOpenDialog(options: Parameters<DesktopShell['showOpenDialog']>[0]) {
    return this.services.showOpenDialog(options);
  }

  showSaveDialog(options: Parameters<DesktopShell['showSaveDialog']>[0]) {
    return this.services.showSaveDialog(options);
  }

  showNotification(notification: Parameters<DesktopShell['showNotification']>[0]): void {
    this.services.showNotification(notification);
  }

  openExternal(url: string): Promise<void> {
    return this.services.openExternal(url);
  }

  openPath(file: string): Promise<string> {
    return this.services.openPath(file);
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  setRequestInterceptor(interceptor: RequestInterceptor | undefined): void {
    this.interceptor = interceptor;
  }

  registerShortcut(accelerator: string, _callback: () => void): void {
    this.logger.info(`Shortcut ${accelerator}: the browser's own developer-tools shortcut serves in every window`);
  }

  on<E extends keyof ShellEvents>(event: E, handler: ShellEvents[E]): Disposable {
    return this.shellEvents.on(event, handler);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const window of [...this.list]) {
      window.close();
      window.destroy();
    }
    await this.permissionSession?.detach().catch(() => undefined);
    await this.context
      .close()
      .catch((error: unknown) => this.logger.error(`Closing the browser failed: ${describe(error)}`));
  }
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // A popup's first navigation has no frame yet.
    return undefined;
  }
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const osId = options.os ?? toOsId(process.platform);
  const env = options.env ?? process.env;
  const search: BrowserSearch = { os: osId, env, ...(options.browserPath ? { browserPath: options.browserPath } : {}) };
  const executablePath = findBrowser(search);
  if (!executablePath) {
    throw new Error(
      'No Chromium, Chrome or Edge was found (set browserPath in main/build-settings.json, or install one on PATH)',
    );
  }
  if (options.browserPath && executablePath !== options.browserPath)
    options.logger.error(
      `The browser ${options.browserPath} of the build settings is missing; using ${executablePath}`,
    );
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath,
    headless: options.headless,
    chromiumSandbox: !isRoot,
    viewport: null,
    acceptDownloads: false,
    serviceWorkers: 'block',
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    args: [
      `--app=data:text/html,${encodeURIComponent(PLACEHOLDER_HTML)}`,
      `--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`,
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.headless ? ['--disable-gpu'] : []),
      ...(options.extraArgs ?? []),
    ],
  });
  const services =
    options.services ??
    createOsServices({
      os: osId,
      runner: options.runner ?? nodeRunner,
      logger: options.logger,
      headless: options.headless,
      env,
    });
  const shell = new ChromiumDesktopShell(context, executablePath, options.buildDir, services, {
    headless: options.headless,
    logger: options.logger,
  });
  try {
    await shell.install();
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return shell;
}
