/** Size, limits, frame and page of every window kind, per operating system. */
import type { OsId } from '../platform/facts.js';
import type { FrameStyle, ShellWindow, WindowKind, WindowOptions } from '../shell/types.js';

import { OWN_BUTTONS_QUERY } from '../../../common/windows/own-buttons.js';

export { WINDOW_PAGES } from '../../../common/windows/pages.js';

export const WHITE = '#ffffff';
/** Between creating a window and loading its page. */
export const PAGE_LOAD_DELAY_MS = 100;

export interface WindowExtras {
  /** Message box windows take the size of the request. */
  width?: number;
  height?: number;
  /** Sign-in views are children of the main window; a message box is centred over it. */
  parent?: ShellWindow;
  /** The name of a sign-in view's own close button. */
  closeLabel?: string;
}

/** Windows draws the main window's buttons in the page; macOS and Linux keep a system frame without title bar. */
function ownFrame(os: OsId): FrameStyle {
  return os === 'win32' ? 'none' : 'hidden-titlebar';
}

/**
 * Whether a window of these options has no system window buttons, so its page draws its own: a frameless window
 * everywhere, and a window with a hidden title bar except on macOS, which keeps its window buttons there.
 */
export function drawsOwnButtons(options: Pick<WindowOptions, 'frame'>, os: OsId): boolean {
  return options.frame === 'none' || (options.frame === 'hidden-titlebar' && os !== 'darwin');
}

/** The page's query that tells it so (nothing when the window has its system buttons). */
export function ownButtonsQuery(options: Pick<WindowOptions, 'frame'>, os: OsId): { query?: string } {
  return drawsOwnButtons(options, os) ? { query: OWN_BUTTONS_QUERY } : {};
}

function fixed(width: number, height: number) {
  return { width, height, minWidth: width, minHeight: height, resizable: false, maximizable: false };
}

export function windowOptions(kind: WindowKind, os: OsId, extra: WindowExtras = {}): WindowOptions {
  const common = {
    kind,
    backgroundColor: WHITE,
    devTools: true,
    // The system menu of a frameless window must never open on Windows (WM_INITMENU is swallowed).
    ...(os === 'win32' ? { hookSystemMenu: true } : {}),
  };
  const frame = ownFrame(os);
  const macButtons = os === 'darwin' ? { trafficLightPosition: { x: 3, y: 3 } } : {};
  switch (kind) {
    case 'startup':
      return { ...common, ...fixed(640, 480), frame: 'none' };
    case 'main':
      return { ...common, ...fixed(640, 480), frame, ...macButtons };
    case 'secondauth':
      // Opened over the main window.
      return { ...common, ...fixed(640, 480), frame, ...macButtons, ...(extra.parent ? { parent: extra.parent } : {}) };
    case 'warning':
      return {
        ...common,
        width: 400,
        height: 250,
        minWidth: 400,
        minHeight: 250,
        maxWidth: 400,
        maxHeight: 250,
        resizable: true,
        maximizable: false,
        frame,
        ...macButtons,
      };
    case 'sudo':
      return { ...common, ...fixed(400, 390), frame, ...macButtons };
    case 'messagebox':
      return {
        ...common,
        width: extra.width ?? 400,
        height: extra.height ?? 280,
        resizable: false,
        maximizable: false,
        frame,
        ...macButtons,
        devTools: false,
      };
    case 'dialog':
      // The client's own message box: no system frame (the page draws its close button), kept above the window it
      // asks about, and no developer tools.
      return {
        ...common,
        width: extra.width ?? 440,
        height: extra.height ?? 200,
        resizable: false,
        maximizable: false,
        frame: 'none',
        alwaysOnTop: true,
        devTools: false,
        ...(extra.parent ? { parent: extra.parent } : {}),
      };
    case 'signin-view':
      return {
        ...common,
        width: 500,
        height: 400,
        resizable: true,
        maximizable: true,
        frame: 'hidden-titlebar',
        ...(extra.parent ? { parent: extra.parent } : {}),
        ...(extra.closeLabel ? { closeControl: { label: extra.closeLabel } } : {}),
      };
  }
}
