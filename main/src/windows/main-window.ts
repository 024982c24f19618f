/**
 * The main window: the start-up window first, then, after the switch, the window of the main page. What closing
 * it does (the quit prompt, the tray or the quit sequence), its size before and after sign-in, and bringing it
 * forward.
 */
import type { HangUpReply, NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import { success } from '../../../common/envelope.js';
import type { Envelope } from '../../../common/envelope.js';
import { currentLanguage } from '../i18n/messages.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import { DisposableStore } from '../lifecycle/disposable.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import { WINDOW_PAGES, ownButtonsQuery } from './kinds.js';
import type { WindowOpener } from './opener.js';
import { describe, liveOrUndefined } from './opener.js';
import { bringBack } from './tray.js';

/** What the user reads when the desktop has no chooser to open a file with. */
export const NO_FILE_CHOOSER =
  'main.没有可用的文件选择器。请安装 zenity 或 kdialog，或桌面的文件选择门户（xdg-desktop-portal）。';
export const LOGOUT_SIZE = { width: 640, height: 480 } as const;
export const SIGNED_IN_SIZE = {
  darwin: { width: 980, height: 640 },
  win32: { width: 960, height: 640 },
  linux: { width: 960, height: 640 },
} as const;

export interface MainWindowDeps {
  opener: WindowOpener;
  shell: Pick<DesktopShell, 'windows' | 'showOpenDialog'>;
  logger: Logger;
  translate: Translate;
  /** Logs out, tells the engine to quit and ends the process. */
  quitSequence(): Promise<void>;
  /** Whether a tray host shows the tray icon. */
  trayShown(): boolean;
}

export class MainWindowController {
  private current: ShellWindow | undefined;
  private startup: ShellWindow | undefined;
  private quitPromptShown = false;
  private switched = false;
  private noTrayLogged = false;
  /** Hidden to the tray and not shown since: the tray is then the only way back to it. */
  private hiddenToTray = false;
  private quitting: Promise<void> | undefined;
  private readonly disposables = new DisposableStore();
  private readonly hiddenListeners = new Set<() => void>();

  constructor(private readonly deps: MainWindowDeps) {}

  /** Hears of every hiding of the main window to the tray (or, without a tray, to the taskbar). */
  onHiddenToTray(listener: () => void): Disposable {
    this.hiddenListeners.add(listener);
    return { dispose: () => this.hiddenListeners.delete(listener) };
  }

  /** The start-up window until the switch, the main page's window after it. */
  get window(): ShellWindow | undefined {
    return liveOrUndefined(this.current);
  }

  get hasSwitched(): boolean {
    return this.switched;
  }

  get isQuitPromptShown(): boolean {
    return this.quitPromptShown;
  }

  notify<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void {
    this.window?.notify(label, ...args);
  }

  openStartupWindow(): ShellWindow {
    const { opener } = this.deps;
    // The page draws its first view in the user's language at once, as the browser's first window drew it.
    const language = currentLanguage({ get: (key) => opener.getSetting(key) });
    const window = opener.open(
      'startup',
      { page: WINDOW_PAGES.startup, query: `lang=${language}` },
      {},
      { after: () => opener.setSetting('WINDOW_STATUS', 'UPDATE') },
    );
    this.startup = window;
    this.current = window;
    return window;
  }

  /**
   * Replaces the start-up window by the main window on the sign-in page. The main window is created before the
   * start-up window goes, so the program never passes through a moment without windows (which would end it).
   */
  switchToSignIn(): ShellWindow {
    this.switched = true;
    const { opener } = this.deps;
    const window = opener.create('main');
    const startup = this.startup;
    this.startup = undefined;
    if (startup && !startup.isDestroyed()) startup.close();
    this.current = window;
    this.quitPromptShown = false;
    opener.loadLater(window, { page: WINDOW_PAGES.main, ...ownButtonsQuery(window.options, opener.os) });
    opener.setSetting('WINDOW_STATUS', 'MAINWINDOW');
    const listeners = [
      window.on('did-finish-load', () => window.show()),
      window.on('close', (event) => {
        event.preventDefault();
        this.closeRequested(window);
      }),
      window.on('maximize', () => window.notify('fullscreen')),
      window.on('unmaximize', () => window.notify('not fullscreen')),
    ];
    for (const listener of listeners) this.disposables.add(listener);
    return window;
  }

  /** The quit prompt was answered; the next close asks again. */
  quitPromptClosed(): void {
    this.quitPromptShown = false;
  }

  /**
   * Asks every window to close, as a quit request of the application does: the main window's close handling
   * decides (quit prompt, tray or quit sequence); other windows close unless they keep themselves.
   */
  askApplicationToQuit(): void {
    for (const window of this.deps.shell.windows()) {
      if (!window.isDestroyed()) window.close();
    }
  }

  /** Runs the injected quit sequence once, however many ways ask for it. */
  quit(): Promise<void> {
    this.quitting ??= this.deps.quitSequence().catch((error: unknown) => {
      this.deps.logger.error(`The quit sequence failed: ${describe(error)}`);
    });
    return this.quitting;
  }

  /** Whether a tray host shows the icon: hiding goes to the tray only then. */
  trayShown(): boolean {
    return this.deps.trayShown();
  }

  /** Hides the main window to the tray; where no tray host shows the icon, minimises it instead. */
  hideToTray(): void {
    const window = this.window;
    if (!window) return;
    for (const listener of [...this.hiddenListeners]) listener();
    if (!this.deps.trayShown()) {
      if (!this.noTrayLogged) {
        this.noTrayLogged = true;
        this.deps.logger.info('[Tray] No tray host shows the icon: the main window is minimised instead of hidden');
      }
      window.minimize();
      return;
    }
    window.hide();
    window.setSkipTaskbar(true);
    this.hiddenToTray = true;
  }

  /** The tray host left: a window hidden to it could no longer be reached, so it is shown again. */
  trayHostLeft(): void {
    const window = this.window;
    const hidden = this.hiddenToTray;
    this.hiddenToTray = false;
    if (!window || !hidden || window.isVisible()) return;
    this.deps.logger.info('[Tray] The tray host left while the main window was hidden to it: the window is shown');
    bringBack(window);
  }

  changeWindow(mode: string): Envelope {
    const window = this.window;
    if (!window) return success();
    if (mode === 'logout') {
      if (window.isMaximized()) window.unmaximize();
      window.setMinimumSize(LOGOUT_SIZE.width, LOGOUT_SIZE.height);
      window.setSize(LOGOUT_SIZE.width, LOGOUT_SIZE.height);
      window.setResizable(false);
      return success();
    }
    const os = this.deps.opener.os;
    const size = SIGNED_IN_SIZE[os];
    window.setResizable(true);
    window.setMaximizable(os !== 'darwin');
    window.setSize(size.width, size.height);
    window.setMinimumSize(size.width, size.height);
    return success();
  }

  /** The system's chooser for one existing file, over the main window; a desktop without one is told why. */
  async appHangUp(): Promise<HangUpReply | undefined> {
    const parent = this.window;
    const answer = await this.deps.shell.showOpenDialog({
      properties: ['openFile'],
      ...(parent ? { parent } : {}),
    });
    if (answer.kind === 'unavailable') {
      this.deps.logger.error(`[App hang up] No file chooser: ${answer.reason}`);
      if (parent && !parent.isDestroyed()) parent.notify('error msg', 'error', this.deps.translate(NO_FILE_CHOOSER));
      return undefined;
    }
    if (answer.kind !== 'chosen' || answer.paths.length !== 1 || answer.paths[0] === undefined) return undefined;
    return { error: 0, error_description: this.deps.translate('main.设置成功!'), path: answer.paths[0] };
  }

  /** A second instance or an opened link brings the main window to the front and keeps it above others. */
  bringForward(): boolean {
    const window = this.window;
    if (!window) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.setAlwaysOnTop(true);
    return true;
  }

  releaseOnTop(): void {
    this.window?.setAlwaysOnTop(false);
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private closeRequested(window: ShellWindow): void {
    const { opener } = this.deps;
    const noLongerAsk = opener.getSetting('NOLONGER_SHOW_QUIT_MODAL') === true;
    if (!noLongerAsk && window.isVisible()) {
      if (window.isMaximized()) window.unmaximize();
      if (this.quitPromptShown) {
        void this.quit();
      } else {
        window.notify('close window extra');
        this.quitPromptShown = true;
      }
      return;
    }
    if (opener.getSetting('CONFIG_FACTORY')?.quit_option === 0) void this.quit();
    else this.hideToTray();
  }
}
