/*
 * Drives the shell with a `connect` that either never settles or rejects, so no browser is needed.
 * This covers the time before a connection exists: what starts connecting, what a failure does to
 * a waiting window, and how quitting works without one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../log/logger.js';
import { windowOptions } from '../../windows/kinds.js';
import type { OsServices } from '../os-services.js';
import { ChromiumDesktopShell } from './shell.js';
import type { ShellConnection } from './shell.js';

const services: OsServices = {
  showOpenDialog: () => Promise.resolve({ kind: 'cancelled' }),
  showSaveDialog: () => Promise.resolve({ kind: 'cancelled' }),
  showNotification: () => undefined,
  openExternal: () => Promise.resolve(''),
  openPath: () => Promise.resolve(''),
};

/**
 * Only `connect` differs between tests; the logger and the `endBrowser` spy are returned for the
 * assertions.
 */
function shellWith(connect: () => Promise<ShellConnection>) {
  const logger = createMemoryLogger();
  const endBrowser = vi.fn(() => Promise.resolve());
  const shell = new ChromiumDesktopShell({
    connect,
    executablePath: '/usr/bin/chromium',
    buildDir: '/nowhere',
    services,
    messageBox: () => Promise.resolve({ response: 0 }),
    firstWindowMarker: 'quillon-first',
    createTray: () => ({ setMenu: () => undefined, isShown: () => false, destroy: () => undefined }),
    headless: true,
    logger,
    os: 'linux',
    endBrowser,
  });
  return { shell, logger, endBrowser };
}

describe('the shell before the driver has connected', () => {
  it('connects only when a window is asked for, and once for every window', async () => {
    // A promise that never settles keeps the shell connecting for the whole test.
    const connect = vi.fn(() => new Promise<ShellConnection>(() => undefined));
    const { shell } = shellWith(connect);
    shell.setBridgeHandler(() => Promise.resolve(undefined));
    shell.on('window-all-closed', () => undefined);
    // Lets queued promise callbacks run first, so a connection started slightly later would be
    // caught too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(connect).not.toHaveBeenCalled();
    shell.createWindow(windowOptions('startup', 'linux'));
    shell.createWindow(windowOptions('main', 'linux'));
    // Three requests, two windows and this call, share the promise stored by the first, hence one
    // call to the driver.
    void shell.connect();
    expect(connect).toHaveBeenCalledTimes(1);
    // Windows are listed as soon as they are created, before they have a page.
    expect(shell.windows()).toHaveLength(2);
  });

  it('reports a browser it cannot reach: the connection rejects with why, and the window waiting for it goes', async () => {
    const { shell, logger } = shellWith(() => Promise.reject(new Error('the browser ended at start (code 21)')));
    // `connected` only observes and starts nothing; the window created below triggers the attempt.
    // Both outcomes become a string, so the rejection can be compared like a value.
    const settled = shell.connected.then(
      () => 'connected',
      (error: unknown) => (error as Error).message,
    );
    const window = shell.createWindow(windowOptions('startup', 'linux'));
    expect(await settled).toBe('the browser ended at start (code 21)');
    // The window learns of the failure through its own page promise, which settles after
    // `connected`, so its end is polled for.
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(logger.entries.map((entry) => entry.text)).toContainEqual(
      expect.stringMatching(/could not be opened: the browser ended at start/),
    );
  });

  it('quits without a connection by ending the browser', async () => {
    const connect = vi.fn(() => new Promise<ShellConnection>(() => undefined));
    const { shell, endBrowser } = shellWith(connect);
    // There is no driver session or window layer to close yet, but the browser process must still
    // be ended, and quitting must not connect first.
    await shell.quit();
    expect(endBrowser).toHaveBeenCalledTimes(1);
    expect(connect).not.toHaveBeenCalled();
  });
});
