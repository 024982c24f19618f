/**
 * The operating-system side of a browser window: what the browser's own protocol cannot do to its windows
 * (really hide them, keep them above others, keep them off the taskbar, take their frame away).
 */
import type { FrameStyle } from '../types.js'; // 'none' | 'hidden-titlebar' | 'system'

export interface NativeWindow {
  /** X11 window id in hex / HWND as text, for logs */
  readonly handle: string;
  /** Unmap (X11) / SW_HIDE: off screen, off the taskbar, off the window manager's client list. */
  hide(): Promise<void>;
  /** Maps again, raises, gives focus (_NET_ACTIVE_WINDOW on X11). */
  show(): Promise<void>;
  focus(): Promise<void>;
  /** _NET_WM_STATE_ABOVE / HWND_TOPMOST */
  setAlwaysOnTop(on: boolean): Promise<void>;
  /** _NET_WM_STATE_SKIP_TASKBAR / WS_EX_TOOLWINDOW */
  setSkipTaskbar(skip: boolean): Promise<void>;
  /** _MOTIF_WM_HINTS decorations (none: 0; hidden-titlebar: border only, no title; system: all) / Win32 styles */
  setFrame(frame: FrameStyle): Promise<void>;
  /** Win32 EnableWindow; a no-op on X11, which has no disabled top-level windows. */
  setEnabled(enabled: boolean): Promise<void>;
}

export interface OsWindowLayer {
  readonly name: 'x11' | 'win32' | 'none';
  /** The browser's top-level window whose title is exactly `title` (optionally owned by process `pid`), waiting up to `timeoutMs` (default 3000) for it to appear; undefined when none. */
  find(title: string, options?: { pid?: number; timeoutMs?: number }): Promise<NativeWindow | undefined>;
  close(): Promise<void>;
}

export interface OsWindowLogger {
  info(message: string): void;
  error(message: string): void;
}

export const DEFAULT_FIND_TIMEOUT_MS = 3000;
