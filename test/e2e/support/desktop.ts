/**
 * For a headful test file: a virtual display under a window manager for the whole file, its X11 reader, and the
 * folder every run writes its screenshots to.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { CHECKOUT } from './core-fixture.js';
import type { CoreProcess } from './core-fixture.js';
import { displayTools, startVirtualDisplay } from './display.js';
import type { VirtualDisplay, WindowManager } from './display.js';
import { X11Display } from './x11.js';

export const SCREENSHOTS = path.join(CHECKOUT, 'test-output', 'screenshots');

export interface VirtualDesktop {
  readonly display: VirtualDisplay;
  readonly x: X11Display;
}

/** Starts the display before the file's tests and stops it after them; throws when the desktop tools are missing. */
export function useVirtualDesktop(
  options: { manager?: WindowManager; size?: { width: number; height: number } } = {},
): VirtualDesktop {
  const tools = displayTools(options.manager);
  let display: VirtualDisplay | undefined;
  let x: X11Display | undefined;
  beforeAll(async () => {
    if (!tools.available)
      throw new Error(`the desktop tests need ${tools.missing.join(', ')} (.ci/run installs them from Debian)`);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    display = await startVirtualDisplay(options.size, options.manager);
    x = new X11Display(display.name);
  });
  afterAll(async () => {
    await display?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the virtual display is not started');
    return value;
  };
  return {
    get display() {
      return started(display);
    },
    get x() {
      return started(x);
    },
  };
}

/** The id of the window that shows the page, found by the page's title. */
export async function windowOfPage(desktop: VirtualDesktop, run: CoreProcess, page: Page): Promise<number> {
  const title = await page.title();
  return run.waitFor(
    `the window titled ${title}`,
    () => desktop.x.windows().find((window) => window.title === title)?.id,
  );
}

export interface WindowShotOptions {
  /** After the fonts are in: milliseconds to wait, or what the page must finish (its motion, its pictures). */
  settle?: number | ((page: Page) => Promise<unknown>);
  /** The least size of a picture that shows something; 5000 bytes by default. */
  minBytes?: number;
}

/** Saves the window of the page as the window manager shows it, once its fonts are in and it has settled. */
export async function saveWindow(
  desktop: VirtualDesktop,
  run: CoreProcess,
  page: Page,
  name: string,
  { settle, minBytes = 5000 }: WindowShotOptions = {},
): Promise<string> {
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  if (typeof settle === 'number') await page.waitForTimeout(settle);
  else if (settle) await settle(page);
  const id = await windowOfPage(desktop, run, page);
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  desktop.display.screenshotWindow(id, file);
  expect(fs.statSync(file).size).toBeGreaterThan(minBytes);
  return file;
}

/** Resolves once the page's pictures are loaded. */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...(globalThis as unknown as { document: { images: Iterable<{ complete: boolean }> } }).document.images].every(
      (image) => image.complete,
    ),
  );
}

/** Resolves once every animation running on the page has ended. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(
    'Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)))',
  );
}

/** A bridge message sent by the page itself, for windows whose own screens do not exist yet. */
export function sendFrom(page: Page, label: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([l, a]) =>
      (globalThis as unknown as { __quillonBridge(text: string): Promise<string> }).__quillonBridge(
        JSON.stringify({ kind: 'send', label: l, args: a }),
      ),
    [label, args] as const,
  );
}
