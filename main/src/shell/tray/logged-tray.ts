/**
 * The tray of a headless shell (tests, CI): nothing is shown; the icon, tooltip and menu are logged and the menu
 * stays callable. It is never shown, so windows are never hidden to it.
 */
import type { Logger } from '../../log/logger.js';
import type { Tray, TrayMenuItem, TrayOptions } from '../types.js';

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
