/**
 * Every window the core opens and the tray, one controller per window kind; this coordinator wires them together
 * and keeps the calls the rest of the core makes (the ready sequence, the callback server, the update).
 */
import type { MsgboxRequest, NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import type { Envelope } from '../../../common/envelope.js';
import { success } from '../../../common/envelope.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { Clock } from '../../../common/time/clock.js';
import { ApplicationLauncher } from '../apps/launch.js';
import { registerApplicationHandlers } from '../bridge/applications.js';
import { registerMainWindowHandlers } from '../bridge/main-window.js';
import type { BridgeRouter } from '../bridge/router.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import { DisposableStore, disposeAll } from '../lifecycle/disposable.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { DesktopShell, MessageBoxOptions, ShellWindow, Tray, WindowKind } from '../shell/types.js';
import type { WindowExtras } from './kinds.js';
import { DialogController } from './dialog.js';
import { MainWindowController } from './main-window.js';
import { MessageBoxController } from './message-box.js';
import { WindowOpener } from './opener.js';
import type { ShowSteps, WindowContent } from './opener.js';
import { PrivilegePromptController } from './privilege-prompt.js';
import { SecondAuthController } from './second-auth.js';
import type { SecondAuthRequest } from './second-auth.js';
import { TrayController } from './tray.js';
import { WarningController } from './warning.js';

export type { ShowSteps } from './opener.js';
export type { SecondAuthRequest } from './second-auth.js';
export { LOGOUT_SIZE, SIGNED_IN_SIZE } from './main-window.js';
export { TRAY_TOOLTIP } from './tray.js';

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

export class WindowManager {
  private readonly opener: WindowOpener;
  private readonly mainWindow: MainWindowController;
  private readonly messageBoxes: MessageBoxController;
  private readonly dialogs: DialogController;
  private readonly secondAuth: SecondAuthController;
  private readonly warnings: WarningController;
  private readonly privilegePrompt: PrivilegePromptController;
  private readonly tray: TrayController;
  private readonly mainDisposables = new DisposableStore();

  constructor(private readonly deps: WindowManagerDeps) {
    const { shell, store, logger, translate, facts, layout, clock, router } = deps;
    const main = () => this.main;
    this.opener = new WindowOpener({ shell, store, logger, facts, clock });
    this.tray = new TrayController({
      shell,
      translate,
      facts,
      layout,
      main,
      hostLeft: () => this.mainWindow.trayHostLeft(),
    });
    this.mainWindow = new MainWindowController({
      opener: this.opener,
      shell,
      logger,
      translate,
      quitSequence: () => deps.quitSequence(),
      trayShown: () => this.tray.shown,
    });
    this.messageBoxes = new MessageBoxController({ opener: this.opener, router, logger, main });
    this.dialogs = new DialogController({ opener: this.opener, router, logger, translate, main });
    this.secondAuth = new SecondAuthController({
      opener: this.opener,
      router,
      shell,
      translate,
      main,
      ...(deps.notify ? { notify: deps.notify } : {}),
    });
    this.warnings = new WarningController(this.opener);
    this.privilegePrompt = new PrivilegePromptController(this.opener);
  }

  /** The current main window: the start-up window until the switch, the main page's window after it. */
  get main(): ShellWindow | undefined {
    return this.mainWindow.window;
  }

  get secondAuthWindow(): ShellWindow | undefined {
    return this.secondAuth.window;
  }

  get warningWindow(): ShellWindow | undefined {
    return this.warnings.latest;
  }

  get privilegePromptWindow(): ShellWindow | undefined {
    return this.privilegePrompt.window;
  }

  get isQuitPromptShown(): boolean {
    return this.mainWindow.isQuitPromptShown;
  }

  /** Open windows that follow a language change: main, second authentication, access warnings, message boxes. */
  languageTargets(): ShellWindow[] {
    const all = [
      this.main,
      this.secondAuthWindow,
      ...this.warnings.windows,
      ...this.messageBoxes.windows,
      ...this.dialogs.windows,
    ];
    return all.filter((w, i): w is ShellWindow => w !== undefined && !w.isDestroyed() && all.indexOf(w) === i);
  }

  /** Sends a notification to the current main window, if there is one. */
  notifyMain<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void {
    this.mainWindow.notify(label, ...args);
  }

  /** Creates a window of a kind, loads its page 100 ms later (or an address at once), shows it when ready. */
  openWindow(kind: WindowKind, content: WindowContent, extra: WindowExtras = {}, steps: ShowSteps = {}): ShellWindow {
    return this.opener.open(kind, content, extra, steps);
  }

  openStartupWindow(): ShellWindow {
    return this.mainWindow.openStartupWindow();
  }

  /** The main window on the sign-in page, with its requests; later calls answer the same window. */
  switchToSignIn(): ShellWindow {
    const existing = this.main;
    if (this.mainWindow.hasSwitched && existing) return existing;
    const window = this.mainWindow.switchToSignIn();
    const handlers = [
      registerMainWindowHandlers(this.deps.router, {
        mainWindow: this.mainWindow,
        messageBoxes: this.messageBoxes,
        logger: this.deps.logger,
      }),
      registerApplicationHandlers(this.deps.router, {
        launcher: new ApplicationLauncher({
          os: this.deps.facts.os,
          store: this.deps.store,
          shell: this.deps.shell,
          chooseFile: () => this.mainWindow.appHangUp(),
        }),
        logger: this.deps.logger,
      }),
      this.deps.shell.on('activate', () => this.main?.show()),
    ];
    for (const handler of handlers) this.mainDisposables.add(handler);
    this.deps.onSwitchedToSignIn();
    return window;
  }

  askApplicationToQuit(): void {
    this.mainWindow.askApplicationToQuit();
  }

  quit(): Promise<void> {
    return this.mainWindow.quit();
  }

  hideToTray(): void {
    this.mainWindow.hideToTray();
  }

  onMainHiddenToTray(listener: () => void): Disposable {
    return this.mainWindow.onHiddenToTray(listener);
  }

  /**
   * The language change: `OS_LOCALE` is stored, every open window that follows the language is told, and the tray
   * menu is relabelled.
   */
  changeLanguage(code: string): Envelope {
    this.opener.setSetting('OS_LOCALE', code);
    for (const window of this.languageTargets()) window.notify('change language', code);
    this.tray.relabel();
    return success();
  }

  changeWindow(mode: string): Envelope {
    return this.mainWindow.changeWindow(mode);
  }

  /**
   * A question for the user, answered by the button chosen. Linux gets the client's own window (no system dialog
   * can be relied on there); Windows and macOS show their system's message box.
   */
  showMessageBox(box: MessageBoxOptions): Promise<{ response: number }> {
    if (this.deps.facts.os === 'linux') return this.dialogs.show(box);
    return this.deps.shell.showMessageBox(box);
  }

  /** The open message box windows (Linux). */
  get dialogWindows(): ShellWindow[] {
    return this.dialogs.windows;
  }

  showMsgbox(request: MsgboxRequest): void {
    this.messageBoxes.show(request);
  }

  openSecondAuthWindow(request: SecondAuthRequest): boolean {
    return this.secondAuth.open(request);
  }

  openWarningWindow(steps: ShowSteps = {}): ShellWindow {
    return this.warnings.openWindow(steps);
  }

  openPrivilegePromptWindow(steps: ShowSteps = {}): ShellWindow {
    return this.privilegePrompt.open(steps);
  }

  closePrivilegePromptWindow(): void {
    this.privilegePrompt.close();
  }

  bringMainForward(): boolean {
    return this.mainWindow.bringForward();
  }

  releaseMainOnTop(): void {
    this.mainWindow.releaseOnTop();
  }

  createTray(quitSequence: () => Promise<void> = () => this.quit()): Tray {
    return this.tray.create(quitSequence);
  }

  /** Ctrl+Shift+I (Cmd+Shift+I on macOS) opens the developer tools of the main and second-authentication windows. */
  registerDevToolsShortcut(): void {
    const accelerator = this.deps.facts.os === 'darwin' ? 'Cmd+Shift+I' : 'Ctrl+Shift+I';
    this.deps.shell.registerShortcut(accelerator, () => {
      this.main?.openDevTools();
      this.secondAuthWindow?.openDevTools();
    });
  }

  /** Drops the main window's handlers and requests (the process is ending); one that fails stops none of the rest. */
  dispose(): void {
    disposeAll([this.mainDisposables, this.mainWindow, this.messageBoxes, this.dialogs, this.secondAuth, this.tray]);
  }
}
