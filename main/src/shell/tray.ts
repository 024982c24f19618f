/**
 * The tray icon. No maintained npm package drives the system tray with helper programs shipped inside the
 * package and running on current Linux desktops (the one candidate needs libappindicator3, which current Debian
 * no longer has), so this shell keeps the tray behind the interface and shows nothing: the icon, tooltip and menu
 * are logged, and the menu stays callable for whoever adds a real tray. Windows the user hides to the tray are
 * minimised by the shell, so they stay reachable from the taskbar.
 */
import type { Logger } from '../log/logger.js';
import type { Tray, TrayMenuItem, TrayOptions } from './types.js';

export interface LoggedTray extends Tray {
  readonly menu: readonly TrayMenuItem[];
  readonly destroyed: boolean;
}

export function createLoggedTray(options: TrayOptions, logger: Pick<Logger, 'info'>): LoggedTray {
  let menu = [...options.menu];
  let destroyed = false;
  const describe = () => menu.map((item) => item.label).join(', ');
  logger.info(
    `[Tray] No system tray in this shell; icon ${options.icon}, tooltip "${options.tooltip}", menu: ${describe()}`,
  );
  return {
    get menu() {
      return menu;
    },
    get destroyed() {
      return destroyed;
    },
    isShown() {
      return false;
    },
    setMenu(items) {
      menu = [...items];
      logger.info(`[Tray] Menu: ${describe()}`);
    },
    destroy() {
      destroyed = true;
    },
  };
}
