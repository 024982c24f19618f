/**
 * The desktop shell over an installed Chromium, Chrome or Edge driven with playwright-core. Every window is one
 * page of one persistent browser profile, in a chrome-less app window: the browser starts with `--app=` on a blank
 * document, which becomes the first window; later windows are popups of one of our app windows, which Chromium
 * shows as app windows too. The last window's page is kept, hidden, when it closes, so a window opened after it
 * (the main window after the start-up window) is still a popup of an app window rather than a tabbed one.
 *
 * Only the main frame of one of our pages may use the bridge (see ../bridge-caller.ts and ../guard.ts); our pages'
 * main frames never leave our origin (links open in the system browser), no frame of our origin is ever a child
 * frame (the route refuses their navigations, the page script removes empty and srcdoc ones), popups nobody asked
 * for are closed, web permissions are denied, and service workers and downloads are off.
 *
 * Developer tools: the browser's own shortcut opens them in the main and second-authentication windows; the page
 * script withholds it (and the context menu with its Inspect entry) from every other window. They cannot be opened
 * from outside, so `registerShortcut` and `openDevTools` only log.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Dialog, FileChooser, Frame, Page, Request, Route } from 'playwright-core';
import { BRIDGE_BINDING } from '../../../../common/bridge/contract.js';
import type { BridgeReply } from '../../../../common/bridge/contract.js';
import { decodeBridgeText, encodeBridgeReply } from '../../../../common/bridge/wire.js';
import type { Logger } from '../../log/logger.js';
import type { OsId } from '../../platform/facts.js';
import { filtersOfAccept } from '../choosers/index.js';
import { emitter } from '../emitter.js';
import { bridgeCallerRefusal } from '../bridge-caller.js';
import { APP_ORIGIN, messageLabel, screenBridgeMessage } from '../guard.js';
import { isWebAddress } from '../os-services.js';
import type { OsServices } from '../os-services.js';
import type { SystemMessageBox } from '../system-message-box.js';
import type { NativeWindow, OsWindowLayer, WindowIconImage } from '../os-window/types.js';
import type { Disposable } from '../../lifecycle/disposable.js';
import type {
  Bounds,
  BridgeHandler,
  DesktopShell,
  PageSource,
  PictureSource,
  RequestInterceptor,
  ShellEvents,
  ShellWindow,
  Tray,
  TrayOptions,
  WindowOptions,
} from '../types.js';
import { refusedCertificateHop } from './certificate-hops.js';
import { SHELL_BINDING, initScript } from './page-script.js';
import { PIECE_CHARS, sendInPieces } from './text-pieces.js';
import { asNavigationStep, isClientLink, takeClientLink } from './scheme-redirects.js';
import type { PageWindowSettings } from './page-script.js';
import {
  PLACEHOLDER_PATH,
  ownPageHeaders,
  placeholderHtml,
  placeholderMarker,
  placeholderUrl,
  resolveBuildFile,
} from './private-origin.js';
import { ChromiumWindow, describe, originOf } from './window.js';
import { readWindowIcon } from './window-icon.js';
import type { PageGlobal, WindowHost } from './window.js';

/** How often a popup is asked for when its opener navigates under the call. */
const OPEN_ATTEMPTS = 3;
const WINDOW_ARRIVAL_TIMEOUT_MS = 10_000;

const NO_WINDOW_LAYER: OsWindowLayer = {
  name: 'none',
  find: () => Promise.resolve(undefined),
  close: () => Promise.resolve(),
};

/** Who called an exposed binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface ChromiumShell extends DesktopShell {
  readonly executablePath: string;
  /**
   * Connects to the browser (at the latest when the first window is asked for); rejects, with why, when the
   * browser cannot be reached. The same promise every time.
   */
  connect(): Promise<void>;
  /** Settles as `connect()` does, without connecting. */
  readonly connected: Promise<void>;
  /** The page behind a window, for diagnostics and end-to-end tests. */
  pageOf(window: ShellWindow): Page | undefined;
  /** The operating-system window behind a window, once its page has arrived. */
  nativeOf(window: ShellWindow): NativeWindow | undefined;
}

/** The driver's hold of the browser, and the layer that finds its windows on screen. */
export interface ShellConnection {
  context: BrowserContext;
  osWindows: OsWindowLayer;
}

export interface ShellParts {
  /**
   * Connects the driver to the browser; called once, when the first window is asked for or `connect()` is
   * called. Until then the shell takes windows, handlers and sources, and a window gets its page once connected.
   */
  connect(): Promise<ShellConnection>;
  executablePath: string;
  buildDir: string;
  services: OsServices;
  /** The system's own message box (Windows, macOS). */
  messageBox: SystemMessageBox;
  /** The title of the browser's first window, by which the window layer finds it. */
  firstWindowMarker: string;
  createTray(options: TrayOptions): Tray;
  headless: boolean;
  logger: Logger;
  os: OsId;
  /** Ends the browser process (asks it to close, kills it if it does not); settles once it has ended. */
  endBrowser(): Promise<void>;
  /** The outside origins our pages may show pictures and frames of, read each time a page is served. */
  pageSources?: () => Iterable<string>;
}

/** One failing listener must not keep the others from hearing of the event. */
function handlerFailed(event: PropertyKey, error: unknown): void {
  console.error(`A ${String(event)} handler failed`, error);
}

export function windowMarker(): string {
  return `quillon-${randomUUID()}`;
}

export class ChromiumDesktopShell implements ChromiumShell, WindowHost {
  readonly headless: boolean;
  readonly logger: Logger;
  quitting = false;
  private readonly list: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly pending = new Map<string, (page: Page) => void>();
  private readonly shellEvents = emitter<ShellEvents>(handlerFailed);
  private spare: Page | undefined;
  /** Settles once a kept page has left its old document. */
  private spareParked: Promise<void> = Promise.resolve();
  private spareDialogs: ((dialog: Dialog) => void) | undefined;
  /** Every app window page the browser gave us, with the title marker it was opened with. */
  private readonly markers = new Map<Page, string>();
  private readonly natives = new Map<Page, Promise<NativeWindow | undefined>>();
  private connection: ShellConnection | undefined;
  private connecting: Promise<void> | undefined;
  readonly connected: Promise<void>;
  private settleConnection: { resolve: () => void; reject: (error: unknown) => void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  private readonly connectDriver: () => Promise<ShellConnection>;
  private readonly firstWindowMarker: string;
  readonly executablePath: string;
  private readonly buildDir: string;
  private readonly services: OsServices;
  private readonly messageBox: SystemMessageBox;
  private readonly makeTray: (options: TrayOptions) => Tray;
  private readonly endBrowser: () => Promise<void>;
  private readonly pageSources: () => Iterable<string>;
  private bridgeHandler: BridgeHandler | undefined;
  private interceptor: RequestInterceptor | undefined;
  private pictureSource: PictureSource | undefined;
  private pageSource: PageSource | undefined;
  private readonly watched = new WeakSet<Page>();
  /** Frames refused the bridge, with the address of the document whose refusal was logged. */
  private readonly refusedCallers = new WeakMap<Frame, string>();
  /** Pages that removed a child frame of our origin, with the address of the page whose removal was logged. */
  private readonly removedChildFrames = new WeakMap<Page, string>();
  private nextId = 1;
  private directOpens = 0;
  private opening: Promise<void> = Promise.resolve();
  private permissionSession: CDPSession | undefined;

  constructor(parts: ShellParts) {
    this.connectDriver = parts.connect;
    this.firstWindowMarker = parts.firstWindowMarker;
    this.executablePath = parts.executablePath;
    this.buildDir = parts.buildDir;
    this.services = parts.services;
    this.messageBox = parts.messageBox;
    this.makeTray = parts.createTray;
    this.endBrowser = parts.endBrowser;
    this.pageSources = parts.pageSources ?? (() => []);
    this.headless = parts.headless;
    this.logger = parts.logger;
    this.connected = new Promise((resolve, reject) => (this.settleConnection = { resolve, reject }));
    // Its failure is for whoever awaits it.
    this.connected.catch(() => undefined);
  }

  private get context(): BrowserContext {
    if (!this.connection) throw new Error('the browser is not connected yet');
    return this.connection.context;
  }

  /** The window layer; none until connected (a dialog asked for before any window has no parent to name). */
  private get osWindows(): OsWindowLayer {
    return this.connection?.osWindows ?? NO_WINDOW_LAYER;
  }

  /**
   * Connects the driver to the browser and sets up the context (routes, bindings, scripts, permissions); the
   * same promise for every call, rejecting with why the browser could not be reached.
   */
  connect(): Promise<void> {
    if (this.connecting) return this.connecting;
    this.connecting = this.connectDriver().then((connection) => {
      this.connection = connection;
      const context = connection.context;
      this.spare = context.pages()[0];
      if (this.spare) this.markers.set(this.spare, this.firstWindowMarker);
      context.on('page', (page) => this.onPage(page));
      context.on('close', () => this.onBrowserGone());
      return this.install();
    });
    this.connecting.then(this.settleConnection.resolve, this.settleConnection.reject);
    return this.connecting;
  }

  /** The browser ended under us (crash, or the user quit it): every window is gone. */
  private onBrowserGone(): void {
    if (this.quitting) return;
    this.logger.error('The browser ended; every window is closed');
    for (const window of [...this.list]) window.destroy();
  }

  private async install(): Promise<void> {
    await this.context.route('**/*', (route) => this.onRoute(route));
    // Requests and answers cross as one JSON text each (see common/bridge/wire.ts).
    await this.context.exposeBinding(BRIDGE_BINDING, async (source: BindingSource, text: unknown) => {
      const reply = encodeBridgeReply(await this.onBridgeText(source, text));
      if (reply.length <= PIECE_CHARS) return reply;
      try {
        return JSON.stringify(await sendInPieces(source.page, reply));
      } catch (error) {
        return encodeBridgeReply({ ok: false, error: `the answer could not be sent: ${describe(error)}` });
      }
    });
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
    if (this.watched.has(page)) return;
    this.watched.add(page);
    // A script or a meta refresh that goes to a client link never reaches the route; the browser would offer to
    // hand it to the system. The link is taken here, and a sign-in view that went to it has done its work.
    page.on('request', (request) => {
      if (!isClientLink(request.url())) return;
      this.shellEvents.emit('scheme-link', request.url());
      const owner = this.byPage.get(page);
      if (owner?.mode === 'web' && !owner.isDestroyed()) owner.close();
    });
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    this.chooseFilesFor(page);
  }

  /** A redirect hop the browser refused for its certificate is taken again through the route (./certificate-hops.ts). */
  private onRequestFailed(page: Page, request: Request): void {
    const frame = frameOf(request);
    const window = this.byPage.get(page);
    if (!frame || !window || !this.pageSource || (window.mode !== 'web' && frame === page.mainFrame())) return;
    const address = refusedCertificateHop({
      url: request.url(),
      navigation: request.isNavigationRequest(),
      redirected: request.redirectedFrom() !== null,
      errorText: request.failure()?.errorText ?? '',
    });
    if (address === undefined) return;
    frame.goto(address).catch((error: unknown) => {
      if (!page.isClosed()) this.logger.info(`Following a redirect through the core failed: ${describe(error)}`);
    });
  }

  /**
   * A page's file input opens the desktop's chooser of ours (the portal, zenity or kdialog) when there is one: the
   * browser's own dialog is left to desktops without. Asked once the page has loaded, so the start waits for nothing.
   */
  private chooseFilesFor(page: Page): void {
    const services = this.services;
    if (!services.choosesForPages) return;
    const onChooser = (chooser: FileChooser): void => {
      void this.answerFileChooser(page, chooser, onChooser);
    };
    void page
      .waitForLoadState('load')
      .then(() => services.choosesForPages?.())
      .then((ours) => {
        if (ours && !page.isClosed()) page.on('filechooser', onChooser);
      })
      .catch((error: unknown) => {
        if (!page.isClosed()) this.logger.error(`Choosing how pages pick files failed: ${describe(error)}`);
      });
  }

  private async answerFileChooser(page: Page, chooser: FileChooser, listener: (c: FileChooser) => void) {
    try {
      const accept = (await chooser.element().getAttribute('accept')) ?? '';
      const answer = await this.services.showOpenDialog({
        properties: chooser.isMultiple() ? ['openFile', 'multiSelections'] : ['openFile'],
        filters: filtersOfAccept(accept, accept),
      });
      if (answer.kind === 'chosen') await chooser.setFiles(answer.paths);
      if (answer.kind !== 'unavailable') return;
      // Ours went away: the browser's own dialog serves the next pick.
      this.logger.error(`[File chooser] A page's file input found no chooser: ${answer.reason}`);
      page.off('filechooser', listener);
    } catch (error) {
      if (!page.isClosed())
        this.logger.error(`[File chooser] Answering a page's file input failed: ${describe(error)}`);
    }
  }

  forget(page: Page): void {
    if (this.byPage.get(page)) this.byPage.delete(page);
  }

  desktopWorkArea(): Promise<Bounds | undefined> {
    const read = this.osWindows.workArea;
    if (this.headless || !read) return Promise.resolve(undefined);
    return read.call(this.osWindows).catch((error: unknown) => {
      this.logger.error(`Reading the desktop's work area failed: ${describe(error)}`);
      return undefined;
    });
  }

  private icon: WindowIconImage[] | undefined;

  get windowIcon(): readonly WindowIconImage[] {
    if (!this.icon) {
      const read = readWindowIcon(this.buildDir);
      if ('error' in read) this.logger.error(read.error);
      this.icon = 'images' in read ? read.images : [];
    }
    return this.icon;
  }

  /** Every window but the main one belongs to its parent, else to the main window while that is on screen. */
  ownerOf(window: ChromiumWindow): ChromiumWindow | undefined {
    if (window.kind === 'main' || window.kind === 'startup') return undefined;
    const parent = window.options.parent;
    if (parent) return this.list.find((other) => other === parent && !other.isDestroyed());
    return this.list.find((other) => other.kind === 'main' && !other.isDestroyed() && other.isVisible());
  }

  nativeWindowOf(page: Page): Promise<NativeWindow | undefined> {
    let found = this.natives.get(page);
    if (!found) {
      const marker = this.markers.get(page);
      found =
        this.headless || marker === undefined
          ? Promise.resolve(undefined)
          : this.osWindows.find(marker).then(
              (native) => {
                if (!native && this.osWindows.name !== 'none')
                  this.logger.error(`The window titled ${marker} was not found on screen; it is minimised to hide it`);
                return native;
              },
              (error: unknown) => {
                this.logger.error(`Finding the window titled ${marker} failed: ${describe(error)}`);
                return undefined;
              },
            );
      this.natives.set(page, found);
    }
    return found;
  }

  recycle(page: Page): boolean {
    if (this.quitting || page.isClosed() || !this.markers.has(page) || this.spare) return false;
    const othersLive = [...this.byPage.keys()].some((other) => other !== page && !other.isClosed());
    if (othersLive) return false;
    this.spare = page;
    const acceptAll = (dialog: Dialog) => void dialog.accept().catch(() => undefined);
    this.spareDialogs = acceptAll;
    page.on('dialog', acceptAll);
    this.spareParked = this.park(page).catch((error: unknown) => {
      if (!this.quitting) this.logger.error(`Keeping a window for later failed: ${describe(error)}`);
    });
    return true;
  }

  /** Hides a kept page and ends its old document, whose scripts would otherwise run on unseen. */
  private async park(page: Page): Promise<void> {
    const native = await this.nativeWindowOf(page);
    if (native) await native.hide();
    else if (!this.headless) await this.minimise(page);
    const marker = this.markers.get(page);
    if (marker) await page.goto(placeholderUrl(marker), { waitUntil: 'load' });
  }

  private async minimise(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  windowGone(window: ChromiumWindow): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.list.length === 0 && !this.quitting) this.shellEvents.emit('window-all-closed');
  }

  /** A page for a window: the browser's first app window, else a popup of one of our windows. */
  openPageFor(window: ChromiumWindow): void {
    const connected = this.connect();
    // One popup at a time: Chromium drops a second window.open that overlaps the first.
    const page = this.opening.then(() => connected).then(() => this.newPage(window));
    this.opening = page.then(
      () => undefined,
      () => undefined,
    );
    window.start(page);
  }

  private async newPage(window: ChromiumWindow): Promise<Page> {
    const spare = this.spare;
    if (spare) {
      await this.spareParked;
      this.spare = undefined;
      if (this.spareDialogs) spare.off('dialog', this.spareDialogs);
      this.spareDialogs = undefined;
      if (!spare.isClosed()) return spare;
    }
    const nonce = windowMarker();
    const url = placeholderUrl(nonce);
    const opener = this.opener();
    if (!opener) {
      // No app window is left to open a chrome-less popup from: a normal browser window has to do.
      this.directOpens += 1;
      try {
        this.logger.error(
          `No app window is left to open window ${window.id} (${window.kind}) from; it gets a tab strip`,
        );
        const page = await this.context.newPage();
        this.markers.set(page, nonce);
        await page.goto(url);
        return page;
      } finally {
        this.directOpens -= 1;
      }
    }
    /** For a window that was never asked for: its arrival is no longer awaited, nor does it fail later. */
    let stopWaiting = (): void => undefined;
    const arrival = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error('the browser opened no window'));
      }, WINDOW_ARRIVAL_TIMEOUT_MS);
      stopWaiting = () => {
        clearTimeout(timer);
        this.pending.delete(nonce);
      };
      this.pending.set(nonce, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const { width, height } = window.options;
    const open = () =>
      opener.evaluate(
        ([address, name, features]) => {
          (globalThis as unknown as PageGlobal).open(address, name, features);
        },
        [url, `quillon-${window.id}`, `popup,width=${width},height=${height}`] as const,
      );
    // The opener may go to its next document under the call (the start-up window leaving its placeholder): the new
    // document asks again, unless the window came all the same. The name keeps a repeated open to one window.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await open();
        break;
      } catch (error) {
        const navigated = /Execution context was destroyed/.test(describe(error)) && !opener.isClosed();
        if (!navigated || attempt === OPEN_ATTEMPTS) {
          stopWaiting();
          throw error;
        }
        this.logger.info(`The page opening window ${window.id} (${window.kind}) navigated; asking its next document`);
        await opener.waitForLoadState('domcontentloaded').catch(() => undefined);
        if (!this.pending.has(nonce)) break;
      }
    }
    return arrival;
  }

  /** An app window page of ours, shown or kept hidden, to open a popup from. */
  private opener(): Page | undefined {
    for (const page of this.markers.keys()) {
      if (page.isClosed()) continue;
      const url = page.mainFrame().url();
      if (originOf(url) === APP_ORIGIN || url.startsWith('data:')) return page;
    }
    return undefined;
  }

  private onPage(page: Page): void {
    if (page === this.spare || this.byPage.has(page) || this.markers.has(page)) return;
    page.once('close', () => {
      this.markers.delete(page);
      this.natives.delete(page);
    });
    const url = page.url();
    const nonce = placeholderMarker(url);
    const waiting = nonce ? this.pending.get(nonce) : undefined;
    if (nonce && waiting) {
      this.pending.delete(nonce);
      this.markers.set(page, nonce);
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
        if (url.origin === APP_ORIGIN && url.pathname === PLACEHOLDER_PATH) await this.fulfilPlaceholder(route, url);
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
        if (frame && request.isNavigationRequest() && frame !== frame.page().mainFrame()) {
          // A child frame of our origin would share its parent's bridge.
          this.logger.error(`Refused a child frame of our origin (${url.pathname.slice(0, 100)})`);
          await route.abort('blockedbyclient');
          return;
        }
        await this.serveOwn(route, request, url);
        return;
      }
      const framed = Boolean(frame && frame !== frame.page().mainFrame());
      if (frame && framed && request.isNavigationRequest() && !['', 'about:blank'].includes(frame.url()))
        await this.moveOffLinks(frame);
      if (window && this.interceptor && (window.mode === 'web' || framed)) {
        // Redirects of sign-in views and embedded frames are watched before anything answers them.
        if (this.intercepted(url, window) === 'hold') return;
      }
      if (window && this.pageSource && (window.mode === 'web' || framed)) {
        // The controller's own pages in a sign-in view or a frame: through the core's pinned connection, which
        // accepts exactly the controller's key. Other sites are the browser's, with its own certificate checks.
        const answer = await this.pageSource({
          method: request.method(),
          url: url.href,
          headers: await request.allHeaders(),
          ...(request.postDataBuffer() ? { body: request.postDataBuffer() ?? undefined } : {}),
        });
        if (answer) {
          const { page: taken, link } = takeClientLink(answer);
          if (link !== undefined) this.shellEvents.emit('scheme-link', link);
          const page = request.isNavigationRequest() ? asNavigationStep(taken) : taken;
          await route.fulfill({ status: page.status, headers: page.headers, body: page.body });
          return;
        }
      }
      if (
        window &&
        window.mode !== 'web' &&
        this.pictureSource &&
        request.resourceType() === 'image' &&
        request.method() === 'GET'
      ) {
        // The controller's pictures come through the core's pinned connection: its certificate is often one the
        // browser does not know, and the pin is what vouches for it.
        const picture = await this.pictureSource(url.href);
        if (picture) {
          await route.fulfill({
            status: picture.status,
            headers: { 'content-type': picture.contentType, 'cache-control': 'no-store' },
            body: picture.body,
          });
          return;
        }
      }
      // Held requests stay unanswered, so the page that sent one waits instead of moving on.
      if (window && this.interceptor && window.mode !== 'web' && !framed && this.intercepted(url, window) === 'hold')
        return;
      await route.continue();
    } catch (error) {
      if (!this.quitting) this.logger.error(`Routing a request failed: ${describe(error)}`);
    }
  }

  /**
   * The browser shows the address of the link under the pointer until the page that has the link sees the pointer
   * over something else; once the frame has gone on to another page (its link followed, the sign-in done), nothing
   * clears it and it stands over whatever the window shows next. So before a frame's page is left, the browser's
   * pointer is moved to the frame's corner, where no provider puts a link, and then beside the frame; the screen's
   * pointer stays where it is and takes over at its next move.
   */
  private async moveOffLinks(frame: Frame): Promise<void> {
    try {
      const box = await (await frame.frameElement()).boundingBox();
      if (!box) return;
      const mouse = frame.page().mouse;
      await mouse.move(box.x + 1, box.y + 1);
      await mouse.move(box.x >= 2 ? box.x - 2 : box.x + box.width + 2, box.y + 1);
    } catch (error) {
      // The frame may be gone already, and its link's address with it.
      this.logger.info(`The pointer could not be moved off the frame's links: ${describe(error)}`);
    }
  }

  private intercepted(url: URL, window: ChromiumWindow): 'continue' | 'hold' {
    try {
      return this.interceptor?.(url.href, window) ?? 'continue';
    } catch (error) {
      this.logger.error(`The request interceptor failed: ${describe(error)}`);
      return 'continue';
    }
  }

  private async fulfilPlaceholder(route: Route, url: URL): Promise<void> {
    await route.fulfill({
      status: 200,
      headers: { ...ownPageHeaders('placeholder.html'), 'cache-control': 'no-store' },
      body: placeholderHtml(placeholderMarker(url.href) ?? ''),
    });
  }

  private async serveOwn(route: Route, request: Request, url: URL): Promise<void> {
    if (url.pathname === PLACEHOLDER_PATH) {
      await this.fulfilPlaceholder(route, url);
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
    await route.fulfill({ status: 200, headers: ownPageHeaders(file, this.pageSources()), body });
  }

  // ----- the bridge

  private async onBridgeText(source: BindingSource, text: unknown): Promise<BridgeReply> {
    const decoded = decodeBridgeText(text);
    if (decoded.ok) return this.onBridge(source, decoded.message);
    const window = this.byPage.get(source.page);
    this.logger.error(`Refused a bridge message from a ${window?.kind ?? 'foreign'} page: ${decoded.reason}`);
    return { ok: false, error: decoded.reason };
  }

  /** The calling frame, checked on every call: only the top frame of one of our windows may use the bridge. */
  private callerRefusal(source: BindingSource, label: string): string | undefined {
    const window = this.byPage.get(source.page);
    const address = source.frame.url();
    const refusal = bridgeCallerRefusal({
      topFrame: source.frame === source.page.mainFrame(),
      url: address,
      ownWindow: window !== undefined && window.mode === 'own' && !window.isDestroyed(),
    });
    if (refusal !== undefined && this.refusedCallers.get(source.frame) !== address) {
      // Once per frame and document: a frame that keeps calling must not fill the log.
      this.refusedCallers.set(source.frame, address);
      this.logger.error(`Refused to handle ${label} because ${refusal}`);
    }
    return refusal;
  }

  private async onBridge(source: BindingSource, message: unknown): Promise<BridgeReply> {
    const refusal = this.callerRefusal(source, messageLabel(message));
    if (refusal !== undefined) return { ok: false, error: refusal };
    const window = this.byPage.get(source.page);
    const screened = screenBridgeMessage(message, {
      mainFrame: true,
      origin: originOf(source.frame.url()),
      kind: window?.kind ?? 'signin-view',
    });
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

  private onHint(source: BindingSource, message: unknown): PageWindowSettings | undefined {
    const window = this.byPage.get(source.page);
    if (!window || typeof message !== 'object' || message === null) return undefined;
    const { type, url } = message as { type?: unknown; url?: unknown };
    if (type === 'child frame') {
      // The page script of a child frame of our origin removed it and said so through its top frame's hints.
      const address = source.page.mainFrame().url();
      if (this.removedChildFrames.get(source.page) !== address) {
        this.removedChildFrames.set(source.page, address);
        this.logger.error(
          `Removed a child frame of our origin from window ${window.id} (${window.kind}): frames never reach the bridge`,
        );
      }
      return undefined;
    }
    // Resizes come from the top frame of every window, sign-in views too; the rest only from our own pages.
    if (type === 'resize') {
      if (source.frame === source.page.mainFrame()) window.scheduleRefresh();
      return undefined;
    }
    if (this.callerRefusal(source, `the ${String(type).slice(0, 20)} hint`) !== undefined) return undefined;
    if (type === 'window') return { devTools: window.options.devTools };
    // Only our own pages may hand a link to the system browser.
    if (type === 'open' && typeof url === 'string') void this.openExternal(url);
    return undefined;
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

  nativeOf(window: ShellWindow): NativeWindow | undefined {
    return this.list.find((w) => w === window)?.native;
  }

  createTray(options: TrayOptions): Tray {
    return this.makeTray(options);
  }

  showMessageBox(options: Parameters<DesktopShell['showMessageBox']>[0]) {
    return this.messageBox(options);
  }

  async showOpenDialog(options: Parameters<DesktopShell['showOpenDialog']>[0]) {
    return this.services.showOpenDialog(await this.withParentHandle(options));
  }

  async showSaveDialog(options: Parameters<DesktopShell['showSaveDialog']>[0]) {
    return this.services.showSaveDialog(await this.withParentHandle(options));
  }

  /** Names the parent window as the desktop's portal does ("x11:<id>"), so its dialog stays over that window. */
  private async withParentHandle<T extends { parent?: ShellWindow; parentHandle?: string }>(options: T): Promise<T> {
    if (this.osWindows.name !== 'x11' || !options.parent || options.parentHandle) return options;
    const page = this.pageOf(options.parent);
    const native =
      this.nativeOf(options.parent) ?? (page && !page.isClosed() ? await this.nativeWindowOf(page) : undefined);
    return native ? { ...options, parentHandle: `x11:${native.handle.replace(/^0x/, '')}` } : options;
  }

  showNotification(notification: Parameters<DesktopShell['showNotification']>[0]): void {
    this.services.showNotification(notification);
  }

  openExternal(url: string): Promise<string> {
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

  setPictureSource(source: PictureSource | undefined): void {
    this.pictureSource = source;
  }

  setPageSource(source: PageSource | undefined): void {
    this.pageSource = source;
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
    await this.connection?.osWindows.close().catch(() => undefined);
    await this.endBrowser().catch((error: unknown) =>
      this.logger.error(`Closing the browser failed: ${describe(error)}`),
    );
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
