/**
 * Starts the installed browser on a persistent profile and puts the shell over it. Nothing the browser would
 * warn about in an infobar is passed: our origin needs no resolver rule, and as root (where Chromium's sandbox
 * cannot run) `--test-type` keeps the warning about the missing sandbox off the first window.
 */
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import type { Logger } from '../../log/logger.js';
import type { OsId } from '../../platform/facts.js';
import { toOsId } from '../../platform/facts.js';
import { nodeRunner } from '../../platform/runner.js';
import type { ProcessRunner } from '../../platform/runner.js';
import { createOsServices } from '../os-services.js';
import type { OsServices } from '../os-services.js';
import { createOsWindowLayer } from '../os-window/index.js';
import { createSystemTray } from '../tray/index.js';
import { createLoggedTray } from '../tray/logged-tray.js';
import { findBrowser } from './browser-search.js';
import type { BrowserSearch } from './browser-search.js';
import { placeholderHtml } from './private-origin.js';
import { ChromiumDesktopShell, windowMarker } from './shell.js';
import type { ChromiumShell } from './shell.js';

export type { ChromiumShell } from './shell.js';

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

/** The browser's switches, beside the profile and the sandbox playwright-core sets itself. */
export function browserArgs(options: {
  firstWindowMarker: string;
  headless: boolean;
  isRoot: boolean;
  extraArgs?: readonly string[];
}): string[] {
  return [
    `--app=data:text/html,${encodeURIComponent(placeholderHtml(options.firstWindowMarker))}`,
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.isRoot ? ['--test-type'] : []),
    ...(options.headless ? ['--disable-gpu'] : []),
    ...(options.extraArgs ?? []),
  ];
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
    options.logger.error(`The browser ${options.browserPath} of the build settings is missing; using ${executablePath}`);
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const firstWindowMarker = windowMarker();
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const [context, osWindows] = await Promise.all([
    chromium.launchPersistentContext(options.userDataDir, {
      executablePath,
      headless: options.headless,
      chromiumSandbox: !isRoot,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args: browserArgs({ firstWindowMarker, headless: options.headless, isRoot, ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}) }),
    }),
    options.headless
      ? Promise.resolve({ name: 'none' as const, find: () => Promise.resolve(undefined), close: () => Promise.resolve() })
      : createOsWindowLayer({ os: osId, env, logger: options.logger }),
  ]);
  const services =
    options.services ??
    createOsServices({
      os: osId,
      runner: options.runner ?? nodeRunner,
      logger: options.logger,
      headless: options.headless,
      env,
    });
  const shell = new ChromiumDesktopShell({
    context,
    executablePath,
    buildDir: options.buildDir,
    services,
    osWindows,
    firstWindowMarker,
    createTray: (tray) =>
      options.headless
        ? createLoggedTray(tray, options.logger)
        : createSystemTray(tray, { os: osId, env, logger: options.logger }),
    headless: options.headless,
    logger: options.logger,
    os: osId,
  });
  try {
    await shell.install();
  } catch (error) {
    await context.close().catch(() => undefined);
    await osWindows.close().catch(() => undefined);
    throw error;
  }
  return shell;
}
