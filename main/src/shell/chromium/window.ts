/**
 * One window of the Chromium shell: a page of the browser profile in a chrome-less app window. Size, position and
 * window state go through the DevTools protocol (`Browser.getWindowForTarget` / `Browser.setWindowBounds`); a
 * cache keeps `getBounds()` and `getContentSize()` synchronous, updated at each change and re-read after every
 * resize the page reports. What the protocol cannot do (really hiding, the taskbar flag, keeping above other
 * windows, frameless and hidden-title-bar frames, disabling) goes through the operating-system window layer
 * (../os-window/); where that layer has no window (headless, macOS) hiding falls back to minimising.
 *
 * Closing by the user: our pages get a `beforeunload` handler; when the user closes the window Chromium asks
 * through a beforeunload dialog, which becomes the window's `close` event: a prevented close dismisses the dialog
 * and the window stays, otherwise the dialog is accepted. Should Chromium close the window without asking anyway,
 * the close event still runs and a prevented close re-opens the window on the same page (its in-page state is lost).
 */
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { BRIDGE_DISPATCH } from '../../../../common/bridge/contract.js';
import { BRIDGE_PIECES, encodeNotification } from '../../../../common/bridge/wire.js';
import { PIECE_CHARS, sendInPieces } from './text-pieces.js';
import type { NotificationArgs, NotificationLabel } from '../../../../common/bridge/contract.js';
import type { Logger } from '../../log/logger.js';
import type { PageName } from '../../platform/layout.js';
import { emitter } from '../emitter.js';
import { isWebAddress } from '../os-services.js';
import type { NativeWindow, Point, WindowIconImage, WindowSizeHints, WindowType } from '../os-window/types.js';
import type { Disposable } from '../../lifecycle/disposable.js';
import type { Bounds, CloseEvent, ShellWindow, Size, WindowEvents, WindowOptions } from '../types.js';
import { centredOn, intersect, placeResized } from '../placement.js';
import { WINDOW_CLASS } from './browser-process.js';
import { installCloseControl } from './close-control.js';
import { APP_ORIGIN, PLACEHOLDER_PATH } from './private-origin.js';

const RESIZE_DEBOUNCE_MS = 50;
/** The screen assumed when the page cannot say and the window layer cannot read the desktop. */
const FALLBACK_SCREEN: Bounds = { x: 0, y: 0, width: 1280, height: 800 };

/** Kinds the window manager treats as dialogs of the main window. */
const DIALOG_KINDS: ReadonlySet<WindowOptions['kind']> = new Set(['warning', 'sudo', 'messagebox', 'dialog']);

export function windowTypeOf(kind: WindowOptions['kind']): WindowType {
  return DIALOG_KINDS.has(kind) ? 'dialog' : 'normal';
}

/** The page's global object, as seen by functions evaluated in it. */
export type PageGlobal = Record<string, unknown> & {
  screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  open(url: string, name: string, features: string): unknown;
};

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly logger: Logger;
  readonly headless: boolean;
  readonly quitting: boolean;
  adopt(page: Page, window: ChromiumWindow): void;
  forget(page: Page): void;
  windowGone(window: ChromiumWindow): void;
  openPageFor(window: ChromiumWindow): void;
  /** The operating-system window showing a page, found once per page. */
  nativeWindowOf(page: Page): Promise<NativeWindow | undefined>;
  /** The desktop's work area as the window layer reads it; undefined where it cannot. */
  desktopWorkArea(): Promise<Bounds | undefined>;
  /** Keeps the page of a closing window for the next window; false when it should simply close. */
  recycle(page: Page): boolean;
  /** The client's icon in the sizes window lists draw; empty when it could not be read. */
  readonly windowIcon: readonly WindowIconImage[];
  /** The window `window` belongs to (its parent, else the main window on screen), if any. */
  ownerOf(window: ChromiumWindow): ChromiumWindow | undefined;
}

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

export function describe(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class ChromiumWindow implements ShellWindow {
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
  private nativeWindow: NativeWindow | undefined;
  /** The last place asked of the browser until the window is seen there (weston moves a window only as it maps it). */
  private askedPlace: Point | undefined;
  private detachPage: (() => void) | undefined;
  private lastOwn: { page: PageName; query?: string } | undefined;
  private readonly early: Array<[NotificationLabel, unknown[]]> = [];
  private closeControlOn = false;

  constructor(
    private readonly shell: WindowHost,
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
    const onDialog = (dialog: Dialog) => this.onDialog(dialog);
    const onClose = () => this.onPageClosed(page);
    const onLoad = () => this.onLoad(page);
    const onCrash = () => this.shell.logger.error(`The page of window ${this.id} (${this.kind}) crashed`);
    page.on('dialog', onDialog);
    page.on('close', onClose);
    page.on('load', onLoad);
    page.on('crash', onCrash);
    this.detachPage = () => {
      page.off('dialog', onDialog);
      page.off('close', onClose);
      page.off('load', onLoad);
      page.off('crash', onCrash);
    };
    // Found first, so a window that is not to be seen yet leaves the screen before anything else happens; the
    // start-up window stays on the browser's first window, which already shows its first view (drawn by the page
    // the browser opened with), and is shown where it is to be until its own page takes over.
    this.nativeWindow = await this.shell.nativeWindowOf(page);
    const showsItsFirstView = this.kind === 'startup' && page.url().startsWith('data:');
    if (this.nativeWindow && !this.visible && !showsItsFirstView) await this.nativeWindow.hide();
    await this.applyNativeFlags();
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
    if (!this.nativeWindow && this.hiddenByUs && !this.shell.headless) await this.setState(cdp, 'minimized');
    if (this.nativeWindow && showsItsFirstView) await this.remap(this.nativeWindow);
  }

  /**
   * The browser mapped its first window with its own hints, before ours were written; compositors that read the
   * hints only as a window is mapped (sway's floating of fixed sizes, weston's frame and place) see ours once the
   * window is withdrawn and mapped again.
   */
  private async remap(native: NativeWindow): Promise<void> {
    await native.hide();
    if (!this.hiddenByUs) await this.reveal(native);
  }

  /** The frame and the flags the window manager forgets whenever a window is withdrawn. */
  private async applyNativeFlags(): Promise<void> {
    const native = this.nativeWindow;
    if (!native) return;
    await native.setFrame(this.options.frame);
    await this.identify(native);
    await native.setSkipTaskbar(this.skipTaskbar);
    await native.setAlwaysOnTop(this.alwaysOnTop);
    if (!this.enabled) await native.setEnabled(false);
  }

  /**
   * Class, icon, type, owner and size limits, read by the window manager when the window is next mapped. A window
   * manager that refuses one still shows the window, so a failure is only logged.
   */
  private async identify(native: NativeWindow): Promise<void> {
    try {
      await native.setClass(WINDOW_CLASS);
      if (this.shell.windowIcon.length > 0) await native.setIcon(this.shell.windowIcon);
      await native.setType(windowTypeOf(this.kind));
      await native.setOwner(this.shell.ownerOf(this)?.native);
      await native.setSizeHints(this.sizeHints());
    } catch (error) {
      this.shell.logger.error(
        `Describing window ${this.id} (${this.kind}) to the window manager failed: ${describe(error)}`,
      );
    }
  }

  /** A window that is not resizable keeps its size: its minimum and maximum are that size. */
  private sizeHints(): WindowSizeHints {
    if (!this.resizable) {
      const size = this.fixedSize ?? { width: this.normalBounds.width, height: this.normalBounds.height };
      return { min: size, max: size };
    }
    const { maxWidth, maxHeight } = this.options;
    return {
      ...(this.minSize ? { min: { ...this.minSize } } : {}),
      ...(maxWidth !== undefined && maxHeight !== undefined ? { max: { width: maxWidth, height: maxHeight } } : {}),
    };
  }

  /** Runs before any resize asked after it, so the window manager never holds the window to its old limits. */
  private publishSizeHints(): void {
    const hints = this.sizeHints();
    this.withNative('Publishing the size limits', (native) => native.setSizeHints(hints));
  }

  /** Runs an operating-system window change in call order; without such a window, nothing happens. */
  private withNative(name: string, work: (native: NativeWindow) => Promise<void>): void {
    this.enqueue(name, async () => {
      if (this.nativeWindow) await work(this.nativeWindow);
    }).catch(() => undefined);
  }

  /** Centred over the window it belongs to where that is now, else on the screen; inside the work area. */
  private async placement(page: Page): Promise<{ x: number; y: number }> {
    const size = { width: this.bounds.width, height: this.bounds.height };
    const area = await this.workArea(page);
    const owner = this.shell.ownerOf(this);
    const over = owner ? await owner.currentBounds() : area;
    const { x, y } = centredOn(over, size, area);
    return { x, y };
  }

  /**
   * The work area of the screen the page is on: the browser's view of that screen, narrowed to the desktop's work
   * area as the window layer reads it now (the browser's may be stale, and it is not told of every panel).
   */
  private async workArea(page: Page): Promise<Bounds> {
    const [screen, desktop] = await Promise.all([
      page
        .evaluate(() => {
          const s = (globalThis as unknown as PageGlobal).screen;
          return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        })
        .catch(() => undefined),
      this.shell.desktopWorkArea(),
    ]);
    if (screen && desktop) return intersect(screen, desktop) ?? desktop;
    return screen ?? desktop ?? FALLBACK_SCREEN;
  }

  /** Where the window is now, as the browser says (the user may have moved it); the cached place otherwise. */
  async currentBounds(): Promise<Bounds> {
    const { cdp } = this;
    if (!cdp || this.destroyed) return this.getBounds();
    try {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })) as CdpWindow;
      return {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: bounds.width ?? this.bounds.width,
        height: bounds.height ?? this.bounds.height,
      };
    } catch {
      return this.getBounds();
    }
  }

  /** The place for a new size: centred when growing from the opening size, else around its centre; inside the work area. */
  private async placeForSize(page: Page, size: Size): Promise<Bounds> {
    const [current, area] = await Promise.all([this.currentBounds(), this.workArea(page)]);
    return placeResized(current, size, { width: this.options.width, height: this.options.height }, area);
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
    this.askedPlace = { x: bounds.x, y: bounds.y };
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
    if (this.askedPlace?.x === next.x && this.askedPlace.y === next.y) this.askedPlace = undefined;
    this.bounds = next;
    this.frame = { width: Math.max(0, next.width - content.width), height: Math.max(0, next.height - content.height) };
    const state = b.windowState ?? 'normal';
    const maximized = state === 'maximized' || state === 'fullscreen';
    if (state === 'minimized') {
      if (!this.hiddenByUs) this.minimized = true;
    } else {
      this.minimized = false;
      if (this.hiddenByUs && !this.nativeWindow && !this.shell.headless) {
        // The user brought a window hidden by minimising back from the taskbar.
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
    this.detachPage?.();
    this.detachPage = undefined;
    void this.cdp?.detach().catch(() => undefined);
    if (page) this.shell.forget(page);
    // The last app window's page stays (hidden) to open the next window from: a window opened any other way
    // would be a tabbed browser window.
    if (page && !page.isClosed() && !this.shell.recycle(page))
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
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
    return this.enqueue('Loading an address', async (p, cdp) => {
      const control = this.options.closeControl;
      if (control && !this.closeControlOn) {
        this.closeControlOn = true;
        await installCloseControl(cdp, control.label, () => this.closedByUser());
      }
      this.navigatingByUs = true;
      try {
        await p.goto(url, { waitUntil: 'commit' });
      } finally {
        this.navigatingByUs = false;
      }
    });
  }

  /** The close button or Esc of an outside page's window. */
  private closedByUser(): void {
    if (this.destroyed || this.mode !== 'web') return;
    this.close();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    const wasHidden = this.hiddenByUs;
    this.hiddenByUs = false;
    this.enqueue(
      'Showing',
      async (page, cdp) => {
        if (this.nativeWindow) await this.reveal(this.nativeWindow);
        else if (wasHidden && !this.shell.headless) {
          await this.setState(cdp, this.maximized ? 'maximized' : 'normal');
          if (!this.maximized) await this.applyBounds(cdp, this.normalBounds);
        }
        await page.bringToFront();
      },
      true,
    ).catch(() => undefined);
  }

  /** Maps the window again where it was, with the states the window manager dropped when it was withdrawn. */
  private async reveal(native: NativeWindow): Promise<void> {
    await native.setSkipTaskbar(this.skipTaskbar);
    await native.setAlwaysOnTop(this.alwaysOnTop);
    const place = this.askedPlace ?? { x: this.normalBounds.x, y: this.normalBounds.y };
    this.askedPlace = undefined;
    await native.show(this.maximized ? undefined : place);
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.hiddenByUs = true;
    this.enqueue(
      'Hiding',
      async (_page, cdp) => {
        if (this.nativeWindow) await this.nativeWindow.hide();
        else if (!this.shell.headless) await this.setState(cdp, 'minimized');
      },
      true,
    ).catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.enqueue('Focusing', async (page) => {
      if (this.nativeWindow && this.visible) await this.nativeWindow.focus();
      await page.bringToFront();
    }).catch(() => undefined);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.enqueue('Minimising', (_page, cdp) => this.setState(cdp, 'minimized'), true).catch(() => undefined);
  }

  maximize(): void {
    if (this.destroyed) return;
    this.visible = true;
    const wasHidden = this.hiddenByUs;
    this.hiddenByUs = false;
    this.minimized = false;
    if (!this.maximized) {
      this.maximized = true;
      this.events.emit('maximize');
    }
    this.enqueue(
      'Maximising',
      async (_page, cdp) => {
        if (wasHidden && this.nativeWindow) await this.reveal(this.nativeWindow);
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
    if (this.hiddenByUs && this.nativeWindow) this.withNative('Showing', (native) => this.reveal(native));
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
    const resized =
      (bounds.width !== undefined && bounds.width !== this.normalBounds.width) ||
      (bounds.height !== undefined && bounds.height !== this.normalBounds.height);
    // A new size without a place asked for: the window is placed for it on its screen.
    const place = resized && bounds.x === undefined && bounds.y === undefined;
    this.normalBounds = { ...this.normalBounds, ...bounds };
    if (bounds.width !== undefined || bounds.height !== undefined) {
      this.fixedSize = { width: this.normalBounds.width, height: this.normalBounds.height };
      this.publishSizeHints();
    }
    if (this.maximized || this.minimized) return;
    this.bounds = { ...this.normalBounds };
    const target = { ...this.normalBounds };
    this.enqueue(
      'Placing',
      async (page, cdp) => {
        const next = place ? await this.placeForSize(page, target) : target;
        if (next.width === this.normalBounds.width && next.height === this.normalBounds.height) {
          this.normalBounds = { ...this.normalBounds, x: next.x, y: next.y };
          if (!this.maximized && !this.minimized) this.bounds = { ...this.normalBounds };
        }
        await this.applyBounds(cdp, next);
      },
      true,
    ).catch(() => undefined);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    if (this.normalBounds.width < width || this.normalBounds.height < height)
      this.setSize(Math.max(width, this.normalBounds.width), Math.max(height, this.normalBounds.height));
    this.publishSizeHints();
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
    if (!resizable) this.fixedSize = { width: this.normalBounds.width, height: this.normalBounds.height };
    this.publishSizeHints();
  }

  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }

  setAlwaysOnTop(onTop: boolean): void {
    if (this.destroyed) return;
    this.alwaysOnTop = onTop;
    this.withNative('Keeping above', (native) => native.setAlwaysOnTop(onTop));
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.destroyed) return;
    this.skipTaskbar = skip;
    this.withNative('Setting the taskbar entry', (native) => native.setSkipTaskbar(skip));
  }

  setEnabled(enabled: boolean): void {
    if (this.destroyed) return;
    this.enabled = enabled;
    this.withNative(enabled ? 'Enabling' : 'Disabling', (native) => native.setEnabled(enabled));
  }

  /** The operating-system window, once the page has arrived (diagnostics and tests). */
  get native(): NativeWindow | undefined {
    return this.nativeWindow;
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
    let text: string;
    try {
      text = encodeNotification(label, args);
    } catch (error) {
      this.shell.logger.error(`Could not send ${label} to window ${this.id}: ${describe(error)}`);
      return;
    }
    this.enqueue(`Sending ${label}`, async (page) => {
      if (originOf(page.mainFrame().url()) !== APP_ORIGIN) return;
      // One text, parsed once in the page: the driver would carry a structured value member by member.
      const envelope = text.length > PIECE_CHARS ? await sendInPieces(page, text) : undefined;
      await page.evaluate(
        ([name, piecesName, notification, pieces]) => {
          const global = globalThis as unknown as PageGlobal;
          const dispatch = global[name];
          if (typeof dispatch !== 'function') return;
          let whole = notification;
          if (pieces) {
            const waiting = global[piecesName] as Record<string, string[] | undefined> | undefined;
            const parts = waiting?.[pieces.pieces];
            if (waiting) delete waiting[pieces.pieces];
            if (!parts || parts.length !== pieces.count) return;
            whole = parts.join('');
          }
          const [l, a] = JSON.parse(whole) as [unknown, unknown];
          (dispatch as (label: unknown, args: unknown) => void)(l, a);
        },
        [BRIDGE_DISPATCH, BRIDGE_PIECES, envelope ? '' : text, envelope] as const,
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
