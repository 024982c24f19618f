/** Access-warning windows: each report opens a new one; their requests are handled by the caller (the TAP warning). */
import type { ShellWindow } from '../shell/types.js';
import { WINDOW_PAGES, ownButtonsQuery, windowOptions } from './kinds.js';
import type { ShowSteps, WindowOpener } from './opener.js';
import { track } from './opener.js';

export class WarningController {
  private readonly open: ShellWindow[] = [];

  constructor(private readonly opener: WindowOpener) {}

  /** The open warnings, which follow a language change. */
  get windows(): readonly ShellWindow[] {
    return this.open;
  }

  /** The latest open warning. */
  get latest(): ShellWindow | undefined {
    return [...this.open].reverse().find((w) => !w.isDestroyed());
  }

  /** A frameless warning (Windows) draws its own close button: the restart screen has no Cancel. */
  openWindow(steps: ShowSteps = {}): ShellWindow {
    const { os } = this.opener;
    const content = { page: WINDOW_PAGES.warning, ...ownButtonsQuery(windowOptions('warning', os), os) };
    const window = this.opener.open('warning', content, {}, steps);
    track(this.open, window);
    return window;
  }
}
