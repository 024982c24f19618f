/**
 * Owns every window the core opens and the tray: the start-up window and its switch to the main window, what
 * closing the main window does, the window requests of the main page, the message box, second-authentication,
 * access-warning and privilege prompt windows.
 */
import type {
  NotificationArgs,
  NotificationLabel,
  HangUpReply,
  MsgboxRequest,
} from '../../../common/bridge/contract.js';
import { success } from '../../../common/envelope.js';
import type { Envelope } from '../../../common/envelope.js';
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';
import type { Clock } from '../../../common/time/clock.js';
import type { BridgeRouter } from '../bridge/router.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { PageName, RuntimeLayout } from '../platform/layout.js';
import type { DesktopShell, Disposable, ShellWindow, Tray, TrayMenuItem, WindowKind } from '../shell/types.js';
import { PAGE_LOAD_DELAY_MS, WINDOW_PAGES, windowOptions } from './kinds.js';
import type { WindowExtras } from './kinds.js';

export interface WindowManagerDeps {
  shell: DesktopShell;
  store: SettingsStore;
  logger: Logger;
  translate: Translate;
  facts: Pick<PlatformFacts, 'os'>;
  layout: Pick<RuntimeLayout, 'trayIcon'>;
  clock: Clock;
  router: BridgeRouter;
  /** Logs out, tells the engine to quit and ends the process. */
  quitSequence(): Promise<void>;
  /** Runs after the switch to the sign-in page: redirects, sign-in views, automatic sign-in, heartbeat. */
  onSwitchedToSignIn(): void;
  /**
   * The operating-system notification (icon, message box on Windows before 10); without it the shell's plain
   * notification is shown.
   */
  notify?(title: string, message: string): void;
}

/** The show-on-ready rule: a step before showing, the show, a step after. */
export interface ShowSteps {
  before?(window: ShellWindow): void;
  after?(window: ShellWindow): void;
}

export interface SecondAuthRequest {
  appName: string;
  authConfigs: unknown;
  accessToken: string;
}

export const TRAY_TOOLTIP = 'Quillon';
export const LOGOUT_SIZE = { width: 640, height: 480 } as const;
export const SIGNED_IN_SIZE = {
  darwin: { width: 980, height: 640 },
  win32: { width: 960, height: 640 },
  linux: { width: 960, height: 640 },
} as const;

const MESSAGE_BOX_PAGES: Readonly<Record<string, PageName>> = { about: 'messagebox_about' };

export class WindowManager {
  private current: ShellWindow | undefined;
  private startup: ShellWindow | undefined;
  private secondAuth: ShellWindow | undefined;
  private warnings: ShellWindow[] = [];
  private privilegePrompt: ShellWindow | undefined;
  private messageBoxes: ShellWindow[] = [];
  /** Windows: the one message box window and the key it was made for. */
  private messageBox: { key: string; window: ShellWindow } | undefined;
  private quitPromptShown = false;
  private tray: { tray: Tray; quitSequence: () => Promise<void> } | undefined;
  private noTrayLogged = false;
  private quitting: Promise<void> | undefined;
  private switched = false;
  private readonly mainDisposables: Disposable[] = [];
  private secondAuthDisposables: Disposable[] = [];

  constructor(private readonly deps: WindowManagerDeps) {}

  /** The current main window: the start-up window until the switch, the main page's window after it. */
  get main(): ShellWindow | undefined {
    return this.current && !this.current.isDestroyed() ? this.current : undefined;
  }

  get secondAuthWindow(): ShellWindow | undefined {
    return this.secondAuth && !this.secondAuth.isDestroyed() ? this.secondAuth : undefined;
  }

  get warningWindow(): ShellWindow | undefined {
    return [...this.warnings].reverse().find((w) => !w.isDestroyed());
  }

  get privilegePromptWindow(): ShellWindow | undefined {
    return this.privilegePrompt && !this.privilegePrompt.isDestroyed() ? this.privilegePrompt : undefined;
  }

  get isQuitPromptShown(): boolean {
    return this.quitPromptShown;
  }

  /** Open windows that follow a language change: main, second authentication, access warnings, message boxes. */
  languageTargets(): ShellWindow[] {
    const all = [this.main, this.secondAuthWindow, ...this.warnings, ...this.messageBoxes];
    return all.filter((w, i): w is ShellWindow => w !== undefined && !w.isDestroyed() && all.indexOf(w) === i);
  }

  /** Sends a notification to the current main window, if there is one. */
  notifyMain<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void {
    this.main?.notify(label, ...args);
  }

  /**
   * Creates a window of a kind, loads its page 100 ms later (or an address at once) and shows it by the
   * show-on-ready rule.
   */
  openWindow(
    kind: WindowKind,
    content: { page: PageName; query?: string } | { url: string },
    extra: WindowExtras = {},
    steps: ShowSteps = {},
  ): ShellWindow {
    const window = this.deps.shell.createWindow(windowOptions(kind, this.deps.facts.os, extra));
    window.on('ready-to-show', () => {
      steps.before?.(window);
      window.show();
      steps.after?.(window);
    });
    const load = (): void => {
      if (window.isDestroyed()) return;
      const loading = 'url' in content ? window.loadUrl(content.url) : window.loadPage(content.page, content.query);
      loading.catch((error: unknown) => this.deps.logger.error(`Loading a ${kind} window failed: ${describe(error)}`));
    };
    if ('url' in content) load();
    else this.deps.clock.setTimeout(load, PAGE_LOAD_DELAY_MS);
    return window;
  }

  openStartupWindow(): ShellWindow {
    const window = this.openWindow(
      'startup',
      { page: WINDOW_PAGES.startup },
      {},
      {
        after: () => this.setSetting('WINDOW_STATUS', 'UPDATE'),
      },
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
    if (this.switched && this.main) return this.main;
    this.switched = true;
    const { shell, router, clock } = this.deps;
    const window = shell.createWindow(windowOptions('main', this.deps.facts.os));
    const startup = this.startup;
    this.startup = undefined;
    if (startup && !startup.isDestroyed()) startup.close();
    this.current = window;
    this.quitPromptShown = false;
    clock.setTimeout(() => {
      if (window.isDestroyed()) return;
      window
        .loadPage(WINDOW_PAGES.main)
        .catch((error: unknown) => this.deps.logger.error(`Loading the main page failed: ${describe(error)}`));
    }, PAGE_LOAD_DELAY_MS);
    this.setSetting('WINDOW_STATUS', 'MAINWINDOW');

    this.mainDisposables.push(
      window.on('did-finish-load', () => window.show()),
      window.on('close', (event) => {
        event.preventDefault();
        this.handleMainClose(window);
      }),
      window.on('maximize', () => window.notify('fullscreen')),
      window.on('unmaximize', () => window.notify('not fullscreen')),
      router.handleInvoke('change window', (_sender, mode) => this.changeWindow(mode)),
      router.handleInvoke('window status', () => this.main?.isMaximized() ?? false),
      router.handleSend('hide on tray', () => this.hideToTray()),
      router.handleSend('minimize window', () => this.main?.minimize()),
      router.handleSend('maximize window', () => this.main?.maximize()),
      router.handleSend('unmaximize window', () => this.main?.unmaximize()),
      router.handleSend('quit modal close', () => {
        this.quitPromptShown = false;
      }),
      router.handleSend('show msgbox', (_sender, request) => this.showMsgbox(request)),
      // Beside the start-up phase handler, which tells the engine to quit first.
      router.handleSend('close window', () => this.askApplicationToQuit()),
      router.handleInvoke('app hang up', () => this.appHangUp()),
      // The sign-in page reports these and waits for nothing; they are noted in the handle log.
      router.handleSend('acc success', () => this.deps.logger.handle('[Sign-in] ACC authentication went on')),
      router.handleSend('auto auth failed', () => this.deps.logger.handle('[Sign-in] Automatic sign-in was refused')),
      shell.on('activate', () => this.main?.show()),
    );
    this.deps.onSwitchedToSignIn();
    return window;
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

  private handleMainClose(window: ShellWindow): void {
    const noLongerAsk = this.getSetting('NOLONGER_SHOW_QUIT_MODAL') === true;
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
    if (this.getSetting('CONFIG_FACTORY')?.quit_option === 0) void this.quit();
    else this.hideToTray();
  }

  /** Hides the main window to the tray; where no tray host shows the icon, minimises it instead. */
  hideToTray(): void {
    const window = this.main;
    if (!window) return;
    if (!this.tray?.tray.isShown()) {
      if (!this.noTrayLogged) {
        this.noTrayLogged = true;
        this.deps.logger.info('[Tray] No tray host shows the icon: the main window is minimised instead of hidden');
      }
      window.minimize();
      return;
    }
    window.hide();
    window.setSkipTaskbar(true);
  }

  /**
   * The language change: `OS_LOCALE` is stored, every open window that follows the language is told, and the tray
   * menu is relabelled.
   */
  changeLanguage(code: string): Envelope {
    this.setSetting('OS_LOCALE', code);
    for (const window of this.languageTargets()) window.notify('change language', code);
    this.tray?.tray.setMenu(this.trayMenu(this.tray.quitSequence));
    return success();
  }

  changeWindow(mode: string): Envelope {
    const window = this.main;
    if (!window) return success();
    if (mode === 'logout') {
      if (window.isMaximized()) window.unmaximize();
      window.setMinimumSize(LOGOUT_SIZE.width, LOGOUT_SIZE.height);
      window.setSize(LOGOUT_SIZE.width, LOGOUT_SIZE.height);
      window.setResizable(false);
      return success();
    }
    const os = this.deps.facts.os;
    const size = SIGNED_IN_SIZE[os];
    window.setResizable(true);
    window.setMaximizable(os !== 'darwin');
    window.setSize(size.width, size.height);
    window.setMinimumSize(size.width, size.height);
    return success();
  }

  /** Windows keeps one message box window per key and re-centres it; macOS and Linux open a new one each time. */
  showMsgbox(request: MsgboxRequest): void {
    const page = MESSAGE_BOX_PAGES[request.key];
    if (!page) {
      this.deps.logger.error(`Refused to show a message box for the unknown key ${JSON.stringify(request.key)}`);
      return;
    }
    const extra = { width: request.width, height: request.height };
    if (this.deps.facts.os !== 'win32') {
      this.track(this.messageBoxes, this.openWindow('messagebox', { page }, extra));
      return;
    }
    const existing = this.messageBox;
    if (existing && existing.key === request.key && !existing.window.isDestroyed()) {
      this.centreOverMain(existing.window, request);
      existing.window.show();
      existing.window.focus();
      return;
    }
    if (existing && !existing.window.isDestroyed()) existing.window.destroy();
    this.deps.router.dropSend('close msgbox');
    const window = this.openWindow('messagebox', { page }, extra, {
      before: (w) => {
        this.centreOverMain(w, request);
        w.on('close', (event) => {
          event.preventDefault();
          w.hide();
        });
        this.deps.router.handleSend('close msgbox', () => {
          if (!w.isDestroyed()) w.hide();
        });
      },
    });
    this.messageBox = { key: request.key, window };
    this.track(this.messageBoxes, window);
  }

  private centreOverMain(window: ShellWindow, size: { width: number; height: number }): void {
    const main = this.main;
    if (!main) return;
    const bounds = main.getBounds();
    const content = main.getContentSize();
    window.setBounds({
      x: Math.round(bounds.x + (content.width - size.width) / 2),
      y: Math.round(bounds.y + (content.height - size.height) / 2),
    });
  }

  private async appHangUp(): Promise<HangUpReply | undefined> {
    const parent = this.main;
    const chosen = await this.deps.shell.showOpenDialog({
      properties: ['openFile'],
      ...(parent ? { parent } : {}),
    });
    if (!chosen || chosen.length !== 1 || chosen[0] === undefined) return undefined;
    return { error: 0, error_description: this.deps.translate('main.设置成功!'), path: chosen[0] };
  }

  /** Opens the second-authentication window; false when one is already open. */
  openSecondAuthWindow(request: SecondAuthRequest): boolean {
    if (this.secondAuthWindow) return false;
    this.setSetting('SECOND_AUTH', true);
    const { router } = this.deps;
    const window = this.openWindow(
      'secondauth',
      { page: WINDOW_PAGES.secondauth },
      {},
      {
        before: (w) => {
          w.notify('second auth', request.appName, request.authConfigs, request.accessToken);
          this.dropSecondAuthHandlers();
          this.secondAuthDisposables = [
            router.handleSend('secondauth success', () => {
              const title = this.deps.translate('main.二次认证');
              const message = this.deps.translate('main.二次认证成功,请重新访问应用。');
              if (this.deps.notify) this.deps.notify(title, message);
              else this.deps.shell.showNotification({ title, message });
              this.closeSecondAuth(w);
            }),
            router.handleSend('close secondauth window', () => this.closeSecondAuth(w)),
          ];
        },
      },
    );
    this.secondAuth = window;
    // Whatever closes it (a request, the system frame), the handlers go and SECOND_AUTH is cleared.
    window.on('closed', () => {
      if (this.secondAuth !== window) return;
      this.dropSecondAuthHandlers();
      this.setSetting('SECOND_AUTH', false);
      this.secondAuth = undefined;
    });
    return true;
  }

  private closeSecondAuth(window: ShellWindow): void {
    this.dropSecondAuthHandlers();
    this.setSetting('SECOND_AUTH', false);
    if (!window.isDestroyed()) window.close();
  }

  private dropSecondAuthHandlers(): void {
    for (const disposable of this.secondAuthDisposables) disposable.dispose();
    this.secondAuthDisposables = [];
  }

  /** Each warning opens a new window; its requests are handled by the caller. */
  openWarningWindow(steps: ShowSteps = {}): ShellWindow {
    const window = this.openWindow('warning', { page: WINDOW_PAGES.warning }, {}, steps);
    this.track(this.warnings, window);
    return window;
  }

  openPrivilegePromptWindow(steps: ShowSteps = {}): ShellWindow {
    const existing = this.privilegePromptWindow;
    if (existing) return existing;
    const window = this.openWindow('sudo', { page: WINDOW_PAGES.sudo }, {}, steps);
    this.privilegePrompt = window;
    return window;
  }

  closePrivilegePromptWindow(): void {
    const window = this.privilegePromptWindow;
    this.privilegePrompt = undefined;
    window?.close();
  }

  /** A second instance or an opened link brings the main window to the front and keeps it above others. */
  bringMainForward(): boolean {
    const window = this.main;
    if (!window) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.setAlwaysOnTop(true);
    return true;
  }

  releaseMainOnTop(): void {
    this.main?.setAlwaysOnTop(false);
  }

  private trayMenu(quitSequence: () => Promise<void>): TrayMenuItem[] {
    const exit: TrayMenuItem = { label: this.deps.translate('main.退出'), click: () => void quitSequence() };
    if (this.deps.facts.os === 'win32') return [exit];
    const view: TrayMenuItem = {
      label: this.deps.translate('main.显示'),
      click: () => {
        const window = this.main;
        if (!window) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.setSkipTaskbar(false);
        window.focus();
      },
    };
    return [view, exit];
  }

  createTray(quitSequence: () => Promise<void> = () => this.quit()): Tray {
    if (this.tray) {
      this.tray.quitSequence = quitSequence;
      this.tray.tray.setMenu(this.trayMenu(quitSequence));
      return this.tray.tray;
    }
    const os = this.deps.facts.os;
    const tray = this.deps.shell.createTray({
      icon: this.deps.layout.trayIcon,
      tooltip: TRAY_TOOLTIP,
      menu: this.trayMenu(quitSequence),
      onClick: () => {
        const window = this.main;
        if (!window) return;
        if (os === 'win32') window.show();
        window.setSkipTaskbar(false);
      },
    });
    this.tray = { tray, quitSequence };
    return tray;
  }

  /** Ctrl+Shift+I (Cmd+Shift+I on macOS) opens the developer tools of the main and second-authentication windows. */
  registerDevToolsShortcut(): void {
    const accelerator = this.deps.facts.os === 'darwin' ? 'Cmd+Shift+I' : 'Ctrl+Shift+I';
    this.deps.shell.registerShortcut(accelerator, () => {
      this.main?.openDevTools();
      this.secondAuthWindow?.openDevTools();
    });
  }

  /** Drops the main window's handlers and requests (the process is ending). */
  dispose(): void {
    for (const disposable of this.mainDisposables.splice(0)) disposable.dispose();
    this.dropSecondAuthHandlers();
    this.tray?.tray.destroy();
    this.tray = undefined;
  }

  private track(list: ShellWindow[], window: ShellWindow): void {
    list.push(window);
    window.on('closed', () => {
      const index = list.indexOf(window);
      if (index >= 0) list.splice(index, 1);
    });
  }

  private getSetting<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined {
    try {
      return this.deps.store.get(key);
    } catch (error) {
      this.deps.logger.error(`Reading ${key} failed: ${describe(error)}`);
      return undefined;
    }
  }

  private setSetting<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    try {
      this.deps.store.set(key, value);
    } catch (error) {
      this.deps.logger.error(`Writing ${key} failed: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
