/**
 * Browser windows on Windows, driven from outside the browser through user32 on the browser's HWNDs.
 *
 * What a foreign HWND does not allow: swallowing WM_INITMENU (so the system menu of a frameless window never opens)
 * needs a window procedure or hook inside the browser's own process, and a frameless window that still resizes by
 * its edges needs WM_NCCALCSIZE answered there too; here a frameless window loses its sizing border instead. The
 * browser also restyles its windows on some of its own state changes, so a style set here may have to be set again.
 * SetForegroundWindow from a process without the foreground is refused by the foreground lock unless the user was
 * just acting in our windows; Windows then flashes the taskbar button instead.
 */
import type { FrameStyle } from '../types.js';
import { pollFor, realClock, type PollClock } from './poll.js';
import type {
  NativeWindow,
  OsWindowLayer,
  OsWindowLogger,
  WindowIconImage,
  WindowSizeHints,
  WindowType,
} from './types.js';
import { DEFAULT_FIND_TIMEOUT_MS } from './types.js';

export type Hwnd = number;

/** The user32 functions this layer calls, named and shaped as in the Windows API; `hwnd` 0 is NULL. */
export interface User32 {
  FindWindowExW(parent: Hwnd, childAfter: Hwnd, className: string | null, windowName: string | null): Hwnd;
  GetWindowTextW(hwnd: Hwnd): string;
  /** The owning process id (the DWORD the API writes through its pointer argument) */
  GetWindowThreadProcessId(hwnd: Hwnd): number;
  IsWindow(hwnd: Hwnd): boolean;
  IsIconic(hwnd: Hwnd): boolean;
  ShowWindow(hwnd: Hwnd, command: number): boolean;
  SetWindowPos(hwnd: Hwnd, insertAfter: Hwnd, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  GetWindowLongPtrW(hwnd: Hwnd, index: number): number;
  SetWindowLongPtrW(hwnd: Hwnd, index: number, value: number): number;
  EnableWindow(hwnd: Hwnd, enable: boolean): boolean;
  SetForegroundWindow(hwnd: Hwnd): boolean;
}

export const SW_HIDE = 0;
export const SW_SHOW = 5;
export const SW_SHOWNA = 8;
export const SW_RESTORE = 9;
export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_VISIBLE = 0x10000000;
export const WS_CAPTION = 0xc00000;
export const WS_THICKFRAME = 0x40000;
export const WS_EX_TOOLWINDOW = 0x80;
export const WS_EX_APPWINDOW = 0x40000;
export const SWP_NOSIZE = 0x1;
export const SWP_NOMOVE = 0x2;
export const SWP_NOZORDER = 0x4;
export const SWP_NOACTIVATE = 0x10;
export const SWP_FRAMECHANGED = 0x20;

export interface Win32LayerOptions {
  user32: User32;
  logger: OsWindowLogger;
  clock?: PollClock;
}

export function createWin32Layer(options: Win32LayerOptions): OsWindowLayer {
  const { user32, logger } = options;
  const clock = options.clock ?? realClock;
  return {
    name: 'win32',
    async find(title, findOptions = {}) {
      const timeoutMs = findOptions.timeoutMs ?? DEFAULT_FIND_TIMEOUT_MS;
      const hwnd = await pollFor(async () => findTopLevel(user32, title, findOptions.pid), timeoutMs, clock);
      return hwnd === undefined ? undefined : new Win32Window(user32, hwnd, logger);
    },
    async close() {},
  };
}

/** FindWindowExW matches titles without regard to case, so each hit is checked again exactly. */
function findTopLevel(user32: User32, title: string, pid: number | undefined): Hwnd | undefined {
  for (
    let hwnd = user32.FindWindowExW(0, 0, null, title);
    hwnd !== 0;
    hwnd = user32.FindWindowExW(0, hwnd, null, title)
  ) {
    if (user32.GetWindowTextW(hwnd) !== title) continue;
    if (pid !== undefined && user32.GetWindowThreadProcessId(hwnd) !== pid) continue;
    return hwnd;
  }
  return undefined;
}

class Win32Window implements NativeWindow {
  readonly handle: string;

  constructor(
    private readonly user32: User32,
    private readonly hwnd: Hwnd,
    private readonly logger: OsWindowLogger,
  ) {
    this.handle = `0x${hwnd.toString(16)}`;
  }

  async hide(): Promise<void> {
    this.ensureAlive();
    this.user32.ShowWindow(this.hwnd, SW_HIDE);
  }

  async show(): Promise<void> {
    this.ensureAlive();
    this.user32.ShowWindow(this.hwnd, this.user32.IsIconic(this.hwnd) ? SW_RESTORE : SW_SHOW);
    this.bringToFront();
  }

  async focus(): Promise<void> {
    this.ensureAlive();
    this.bringToFront();
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.ensureAlive();
    const flags = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE;
    if (!this.user32.SetWindowPos(this.hwnd, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, flags)) {
      throw new Error(`SetWindowPos refused to ${on ? 'raise' : 'release'} window ${this.handle} as topmost.`);
    }
  }

  /** The taskbar reads the extended style only when a window is shown, so a visible window is hidden around the change. */
  async setSkipTaskbar(skip: boolean): Promise<void> {
    this.ensureAlive();
    const exStyle = this.user32.GetWindowLongPtrW(this.hwnd, GWL_EXSTYLE);
    const next = skip
      ? (exStyle | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW
      : (exStyle & ~WS_EX_TOOLWINDOW) | WS_EX_APPWINDOW;
    if (next === exStyle) return;
    const visible = (this.user32.GetWindowLongPtrW(this.hwnd, GWL_STYLE) & WS_VISIBLE) !== 0;
    if (visible) this.user32.ShowWindow(this.hwnd, SW_HIDE);
    this.user32.SetWindowLongPtrW(this.hwnd, GWL_EXSTYLE, next);
    if (visible) this.user32.ShowWindow(this.hwnd, SW_SHOWNA);
  }

  /** none: no caption, no sizing border; hidden-titlebar: the sizing border without the caption; system: both. */
  async setFrame(frame: FrameStyle): Promise<void> {
    this.ensureAlive();
    const style = this.user32.GetWindowLongPtrW(this.hwnd, GWL_STYLE);
    const framed = style | WS_CAPTION | WS_THICKFRAME;
    const next =
      frame === 'system'
        ? framed
        : frame === 'hidden-titlebar'
          ? framed & ~WS_CAPTION
          : framed & ~(WS_CAPTION | WS_THICKFRAME);
    this.user32.SetWindowLongPtrW(this.hwnd, GWL_STYLE, next);
    const flags = SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED;
    if (!this.user32.SetWindowPos(this.hwnd, 0, 0, 0, 0, 0, flags)) {
      throw new Error(`SetWindowPos refused to redraw the frame of window ${this.handle}.`);
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.ensureAlive();
    this.user32.EnableWindow(this.hwnd, enabled);
  }

  /** The taskbar groups and draws windows from the browser's executable and its own icon resources. */
  async setClass(_name: string): Promise<void> {}
  async setIcon(_images: readonly WindowIconImage[]): Promise<void> {}
  /** Owner, dialog type and size limits of Windows windows are the browser's to set; none is changed from outside. */
  async setOwner(_owner: NativeWindow | undefined): Promise<void> {}
  async setType(_type: WindowType): Promise<void> {}
  async setSizeHints(_hints: WindowSizeHints): Promise<void> {}

  private bringToFront(): void {
    if (!this.user32.SetForegroundWindow(this.hwnd)) {
      this.logger.info(`Windows kept the foreground from window ${this.handle}.`);
    }
  }

  private ensureAlive(): void {
    if (!this.user32.IsWindow(this.hwnd)) throw new Error(`Window ${this.handle} no longer exists.`);
  }
}
