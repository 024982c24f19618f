/** The tray icon: its menu (view, exit), its click, and its labels after a language change. */
import type { Translate } from '../i18n/messages.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { DesktopShell, ShellWindow, Tray, TrayMenuItem } from '../shell/types.js';
import type { PlatformFacts } from '../platform/facts.js';

export const TRAY_TOOLTIP = 'Quillon';

export interface TrayControllerDeps {
  shell: DesktopShell;
  translate: Translate;
  facts: Pick<PlatformFacts, 'os'>;
  layout: Pick<RuntimeLayout, 'trayIcon'>;
  /** The current main window. */
  main(): ShellWindow | undefined;
  /** The tray host left: a window hidden to it must come back, or nothing could reach it. */
  hostLeft(): void;
}

export class TrayController {
  private tray: { tray: Tray; quitSequence: () => Promise<void> } | undefined;

  constructor(private readonly deps: TrayControllerDeps) {}

  /** Whether a tray host shows the icon; a window is never hidden to a tray nobody sees. */
  get shown(): boolean {
    return this.tray?.tray.isShown() === true;
  }

  /** Creates the tray once; a later call only changes what its exit entry runs. */
  create(quitSequence: () => Promise<void>): Tray {
    if (this.tray) {
      this.tray.quitSequence = quitSequence;
      this.tray.tray.setMenu(this.menu(quitSequence));
      return this.tray.tray;
    }
    const os = this.deps.facts.os;
    const tray = this.deps.shell.createTray({
      icon: this.deps.layout.trayIcon,
      tooltip: TRAY_TOOLTIP,
      menu: this.menu(quitSequence),
      // Hiding takes the window off the screen on Windows and Linux, so putting it back on the taskbar alone would
      // leave it unseen: the click shows it. macOS keeps its windows in the Dock.
      onClick: () => {
        const window = this.deps.main();
        if (!window) return;
        if (os === 'darwin') window.setSkipTaskbar(false);
        else bringBack(window);
      },
      onHostLeft: () => this.deps.hostLeft(),
    });
    this.tray = { tray, quitSequence };
    return tray;
  }

  /** The menu in the current language. */
  relabel(): void {
    this.tray?.tray.setMenu(this.menu(this.tray.quitSequence));
  }

  dispose(): void {
    this.tray?.tray.destroy();
    this.tray = undefined;
  }

  private menu(quitSequence: () => Promise<void>): TrayMenuItem[] {
    const exit: TrayMenuItem = { label: this.deps.translate('main.退出'), click: () => void quitSequence() };
    // Windows shows the window on a click of the icon, but the tray helper there reports no such click: without
    // this entry a window hidden to the tray could not be brought back from it.
    const view: TrayMenuItem = {
      label: this.deps.translate('main.显示'),
      click: () => {
        const window = this.deps.main();
        if (window) bringBack(window);
      },
    };
    return [view, exit];
  }
}

/** Shown, on the taskbar and in front. */
export function bringBack(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.setSkipTaskbar(false);
  window.focus();
}
