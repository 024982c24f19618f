/**
 * Puts the shell over the installed browser: connects playwright-core to a browser started by
 * ./browser-process.ts (by the entry before the driver loaded, or here) through the browser's pipe, and carries
 * over what a persistent-context launch would set: downloads denied, service workers refused, no viewport
 * emulation (a connected browser's default context has none).
 */
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserType } from 'playwright-core';
import type { Logger } from '../../log/logger.js';
import { nodeRunner } from '../../platform/runner.js';
import type { ProcessRunner } from '../../platform/runner.js';
import { createOsServices } from '../os-services.js';
import type { OsServices } from '../os-services.js';
import { createSystemMessageBox } from '../system-message-box.js';
import type { SystemMessageBox } from '../system-message-box.js';
import { createOsWindowLayer } from '../os-window/index.js';
import { createSystemTray } from '../tray/index.js';
import { createLoggedTray } from '../tray/logged-tray.js';
import { startBrowser } from './browser-process.js';
import type { BrowserStartOptions, StartedBrowser } from './browser-process.js';
import { ChromiumDesktopShell } from './shell.js';
import type { ChromiumShell, ShellConnection } from './shell.js';
import type { OsWindowLayer } from '../os-window/types.js';

export type { ChromiumShell } from './shell.js';
export { browserArgs, startBrowser } from './browser-process.js';
export type { StartedBrowser } from './browser-process.js';

const CONNECT_TIMEOUT_MS = 30_000;

/**
 * The driver, loaded at the first connection: its load takes longer than the browser's start, and the ready
 * sequence can go on meanwhile. Required, not imported: Node's loader scans every CommonJS file an import reaches
 * for its export names, which for the driver's two large bundles costs more than a tenth of a second at each start.
 */
function driver(): BrowserType {
  return (createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType }).chromium;
}

/** The same as the driver's own block of service workers: our routes would not see what a worker fetches. */
const SERVICE_WORKER_BLOCK =
  "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new DOMException('Service workers are off', 'SecurityError'); };";

export interface ChromiumShellOptions extends Omit<BrowserStartOptions, 'spawn'> {
  /** Folder of the built pages (build/). */
  buildDir: string;
  logger: Logger;
  runner?: ProcessRunner;
  /** Replaces the OS services (file choosers, notifications, links), e.g. in tests. */
  services?: OsServices;
  /** Replaces the system's message box (Windows, macOS), e.g. in tests. */
  messageBox?: SystemMessageBox;
  /** The browser, when it was started already (with the same options); otherwise it is started here. */
  started?: StartedBrowser;
  /** The outside origins our pages may show pictures and frames of (the controller's), read per page. */
  pageSources?: () => Iterable<string>;
}

/** The shell over a started browser (or started here) and a promise of its connection, both at once. */
export function openChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const started = options.started ?? startBrowser(options);
  const services =
    options.services ??
    createOsServices({
      os: started.os,
      runner: options.runner ?? nodeRunner,
      logger: options.logger,
      headless: options.headless,
      env: started.env,
    });
  return new ChromiumDesktopShell({
    connect: () => connectShell(options, started),
    executablePath: started.executablePath,
    buildDir: options.buildDir,
    services,
    messageBox:
      options.messageBox ??
      createSystemMessageBox({
        os: started.os,
        runner: options.runner ?? nodeRunner,
        logger: options.logger,
        env: started.env,
      }),
    firstWindowMarker: started.firstWindowMarker,
    createTray: (tray) =>
      options.headless
        ? createLoggedTray(tray, options.logger)
        : createSystemTray(tray, { os: started.os, env: started.env, logger: options.logger }),
    headless: options.headless,
    logger: options.logger,
    os: started.os,
    endBrowser: () => started.process.end(),
    ...(options.pageSources ? { pageSources: options.pageSources } : {}),
  });
}

/** The shell, once connected to the browser; a browser that cannot be reached is ended and the promise rejects. */
export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const shell = openChromiumShell(options);
  try {
    await shell.connect();
  } catch (error) {
    await shell.quit().catch(() => undefined);
    throw error;
  }
  return shell;
}

/** The driver's connection and the window layer; on a failure the browser is ended and the layer closed. */
async function connectShell(options: ChromiumShellOptions, started: StartedBrowser): Promise<ShellConnection> {
  // A turn later: a caller that asked for a window goes on (to its timers) before the driver's load holds the loop.
  await new Promise((resolve) => setImmediate(resolve));
  const layer = options.headless
    ? Promise.resolve<OsWindowLayer>({
        name: 'none',
        find: () => Promise.resolve(undefined),
        close: () => Promise.resolve(),
      })
    : createOsWindowLayer({ os: started.os, env: started.env, logger: options.logger });
  try {
    const [context, osWindows] = await Promise.all([connect(started), layer]);
    return { context, osWindows };
  } catch (error) {
    await started.process.end().catch(() => undefined);
    await layer.then((opened) => opened.close()).catch(() => undefined);
    throw error;
  }
}

/** The browser's default context, once its first window (the `--app` one) has loaded. */
async function connect(started: StartedBrowser): Promise<BrowserContext> {
  const browserGone = started.process.exited.then(() => {
    throw new Error(started.process.failure());
  });
  // Only a rejection of the race matters; a later one must not go unhandled.
  browserGone.catch(() => undefined);
  const browser: Browser = await Promise.race([
    driver().connectOverCDP(started.process.transport(), { isLocal: true, timeout: CONNECT_TIMEOUT_MS }),
    browserGone,
  ]);
  const context = browser.contexts()[0];
  if (!context) throw new Error('the browser has no default context');
  // The browser forgets the setting when the session that made it ends: this one stays open with the browser.
  const downloads = await browser.newBrowserCDPSession();
  await downloads.send('Browser.setDownloadBehavior', { behavior: 'deny' });
  await context.addInitScript({ content: SERVICE_WORKER_BLOCK });
  const first =
    context.pages()[0] ??
    (await Promise.race([context.waitForEvent('page', { timeout: CONNECT_TIMEOUT_MS }), browserGone]));
  await first.waitForLoadState('load');
  return context;
}
