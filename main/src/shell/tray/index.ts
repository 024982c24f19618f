/**
 * The system tray icon: a StatusNotifierItem on the Linux session bus (./sni.ts), the systray2 helper program on
 * Windows and macOS (./helper-tray.ts). Each is loaded only on its own system and only when the tray is made,
 * so start-up pays for neither; the tray returned here takes menu changes and `destroy` while it loads.
 */
import type { Tray, TrayMenuItem, TrayOptions } from '../types.js';

export interface SystemTray extends Tray {
  /** True while a tray host shows the icon (a StatusNotifierWatcher on Linux; the helper running on Windows/macOS). */
  isShown(): boolean;
  /** Resolves once the first registration attempt has settled (shown or not). */
  readonly ready: Promise<void>;
}

export interface TrayLogger {
  info(message: string): void;
  error(message: string): void;
}

export interface SystemTrayDeps {
  os: 'linux' | 'darwin' | 'win32';
  env: Readonly<Record<string, string | undefined>>;
  logger: TrayLogger;
  /** tests: a bus address instead of DBUS_SESSION_BUS_ADDRESS */
  busAddress?: string;
}

/** Returns at once and shows the icon in the background; never throws, and failures are logged, not raised. */
export function createSystemTray(options: TrayOptions, deps: SystemTrayDeps): SystemTray {
  const initial: TrayOptions = { ...options, menu: [...options.menu] };
  const loading: Promise<SystemTray> =
    deps.os === 'linux'
      ? import('./sni.js').then((module) => module.createSniTray(initial, deps))
      : import('./helper-tray.js').then((module) => module.createHelperTray(initial, deps));
  return new LoadingTray(loading, deps.logger);
}

class LoadingTray implements SystemTray {
  readonly ready: Promise<void>;
  private backend: SystemTray | undefined;
  private pendingMenu: TrayMenuItem[] | undefined;
  private destroyed = false;

  constructor(loading: Promise<SystemTray>, logger: TrayLogger) {
    this.ready = loading.then(
      (backend) => {
        this.backend = backend;
        if (this.destroyed) {
          backend.destroy();
          return;
        }
        if (this.pendingMenu) backend.setMenu(this.pendingMenu);
        this.pendingMenu = undefined;
        return backend.ready;
      },
      (error: unknown) =>
        logger.error(`[Tray] Cannot load the tray: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  isShown(): boolean {
    return !this.destroyed && (this.backend?.isShown() ?? false);
  }

  setMenu(menu: TrayMenuItem[]): void {
    if (this.destroyed) return;
    if (this.backend) this.backend.setMenu([...menu]);
    else this.pendingMenu = [...menu];
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.backend?.destroy();
  }
}
