/** The client's icon for its windows, decoded once from the build's PNG into the sizes window lists draw. */
import fs from 'node:fs';
import path from 'node:path';
import type { WindowIconImage } from '../os-window/types.js';
import { trayPixmaps } from '../tray/icon.js';

/** Small enough together to go in one X request without the big-requests extension. */
export const WINDOW_ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128];
export const WINDOW_ICON_FILE = 'logo512x.png';

/** The icon images, or the reason there are none (a missing or broken file leaves the browser's own icon). */
export function readWindowIcon(buildDir: string): { images: WindowIconImage[] } | { error: string } {
  const file = path.join(buildDir, WINDOW_ICON_FILE);
  try {
    return { images: trayPixmaps(fs.readFileSync(file), WINDOW_ICON_SIZES) };
  } catch (error) {
    return { error: `The window icon ${file} could not be read: ${(error as Error).message}` };
  }
}
