/**
 * The main page's window requests: its size and state, the tray, the quit prompt, the about box, and the sign-in
 * page's reports. Registered at the switch to the main page.
 */
import type { MsgboxRequest } from '../../../common/bridge/contract.js';
import type { Envelope } from '../../../common/envelope.js';
import type { Logger } from '../log/logger.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

/** What the handlers ask of the main window; the window manager hands in its main window's controller. */
export interface MainWindowPort {
  readonly window: ShellWindow | undefined;
  changeWindow(mode: string): Envelope;
  hideToTray(): void;
  quitPromptClosed(): void;
  quit(): Promise<void>;
  trayShown(): boolean;
}

export interface MainWindowHandlerDeps {
  mainWindow: MainWindowPort;
  /** The window manager's message boxes. */
  messageBoxes: { show(request: MsgboxRequest): void };
  logger: Pick<Logger, 'handle'>;
}

export function registerMainWindowHandlers(router: BridgeRouter, deps: MainWindowHandlerDeps): Disposable {
  const { mainWindow, messageBoxes, logger } = deps;
  return all([
    router.handleInvoke('change window', (_sender, mode) => mainWindow.changeWindow(mode)),
    router.handleInvoke('window status', () => mainWindow.window?.isMaximized() ?? false),
    router.handleInvoke('tray shown', () => mainWindow.trayShown()),
    router.handleSend('hide on tray', () => mainWindow.hideToTray()),
    router.handleSend('minimize window', () => mainWindow.window?.minimize()),
    router.handleSend('maximize window', () => mainWindow.window?.maximize()),
    router.handleSend('unmaximize window', () => mainWindow.window?.unmaximize()),
    router.handleSend('quit modal close', () => mainWindow.quitPromptClosed()),
    router.handleSend('show msgbox', (_sender, request) => messageBoxes.show(request)),
    // The page sends this only when the user chose to quit: run the quit sequence (beside the start-up phase
    // handler) rather than ask the main window to close, whose close handling could hide it to the tray instead.
    router.handleSend('close window', () => void mainWindow.quit()),
    // The sign-in page reports these and waits for nothing; they are noted in the handle log.
    router.handleSend('acc success', () => logger.handle('[Sign-in] ACC authentication went on')),
    router.handleSend('auto auth failed', () => logger.handle('[Sign-in] Automatic sign-in was refused')),
  ]);
}
