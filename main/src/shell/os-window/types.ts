/**
 * The operating-system side of a browser window: what the browser's own protocol cannot do to its windows
 * (really hide them, keep them above others, keep them off the taskbar, take their frame away).
 */
import type { Bounds, FrameStyle, Size } from '../types.js'; // FrameStyle: 'none' | 'hidden-titlebar' | 'system'

/** One size of a window icon: width × height pixels, 4 bytes each (alpha, red, green, blue). */
export interface WindowIconImage {
  width: number;
  height: number;
  argb: Buffer;
}

/** A place on the screen, in pixels from its top-left corner. */
export interface Point {
  x: number;
  y: number;
}

/** What the window manager should hold to: a window of fixed size has the same minimum and maximum. */
export interface WindowSizeHints {
  min?: Size;
  max?: Size;
}

/** How the window manager treats a window: a normal one, or a dialog that belongs to its owner. */
export type WindowType = 'normal' | 'dialog';

export interface NativeWindow {
  /** X11 window id in hex / HWND as text, for logs */
  readonly handle: string;
  /** Unmap (X11) / SW_HIDE: off screen, off the taskbar, off the window manager's client list. */
  hide(): Promise<void>;
  /**
   * Maps again, raises, gives focus (_NET_ACTIVE_WINDOW on X11). A window that was off the screen is first put at
   * `place` (its client area's top-left on the screen), for window managers that place a window only as it is
   * mapped and ignore later moves (weston's Xwayland).
   */
  show(place?: Point): Promise<void>;
  focus(): Promise<void>;
  /** _NET_WM_STATE_ABOVE / HWND_TOPMOST */
  setAlwaysOnTop(on: boolean): Promise<void>;
  /** _NET_WM_STATE_SKIP_TASKBAR / WS_EX_TOOLWINDOW */
  setSkipTaskbar(skip: boolean): Promise<void>;
  /** _MOTIF_WM_HINTS decorations (none and hidden-titlebar: 0, the page draws its buttons; system: all) / Win32 styles */
  setFrame(frame: FrameStyle): Promise<void>;
  /** Win32 EnableWindow; a no-op on X11, which has no disabled top-level windows. */
  setEnabled(enabled: boolean): Promise<void>;
  /** `WM_CLASS` (instance and class both `name`), by which task lists match the window to a desktop entry (X11). */
  setClass(name: string): Promise<void>;
  /** `_NET_WM_ICON`: the icon task lists and window switchers show (X11). */
  setIcon(images: readonly WindowIconImage[]): Promise<void>;
  /** `WM_TRANSIENT_FOR`: the window this one belongs to; undefined for none (X11). */
  setOwner(owner: NativeWindow | undefined): Promise<void>;
  /** `_NET_WM_WINDOW_TYPE` (X11). */
  setType(type: WindowType): Promise<void>;
  /** `WM_NORMAL_HINTS` minimum and maximum size; tiling window managers float a window whose are equal (X11). */
  setSizeHints(hints: WindowSizeHints): Promise<void>;
}

export interface OsWindowLayer {
  readonly name: 'x11' | 'win32' | 'none';
  /** The browser's top-level window whose title is exactly `title` (optionally owned by process `pid`), waiting up to `timeoutMs` (default 3000) for it to appear; undefined when none. */
  find(title: string, options?: { pid?: number; timeoutMs?: number }): Promise<NativeWindow | undefined>;
  close(): Promise<void>;
  /** The current desktop's work area (the screen less the panels), where this layer can read it. */
  workArea?(): Promise<Bounds>;
}

export interface OsWindowLogger {
  info(message: string): void;
  error(message: string): void;
}

export const DEFAULT_FIND_TIMEOUT_MS = 3000;
