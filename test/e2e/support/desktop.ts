/**
 * For a headful test file: a virtual display under a window manager for the whole file, its X11 reader, and the
 * folder every run writes its screenshots to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { CHECKOUT } from './core-fixture.js';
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
