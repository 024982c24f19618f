/** The privilege prompt window (macOS): at most one, closed by the core once the grant has arrived. */
import type { ShellWindow } from '../shell/types.js';
import { WINDOW_PAGES } from './kinds.js';
import type { ShowSteps, WindowOpener } from './opener.js';
import { liveOrUndefined } from './opener.js';

export class PrivilegePromptController {
  private current: ShellWindow | undefined;

  constructor(private readonly opener: WindowOpener) {}

  get window(): ShellWindow | undefined {
    return liveOrUndefined(this.current);
  }

  open(steps: ShowSteps = {}): ShellWindow {
    const existing = this.window;
    if (existing) return existing;
    const window = this.opener.open('sudo', { page: WINDOW_PAGES.sudo }, {}, steps);
    this.current = window;
    return window;
  }

  close(): void {
    const window = this.window;
    this.current = undefined;
    window?.close();
  }
}
