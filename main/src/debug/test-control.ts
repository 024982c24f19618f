/**
 * A debug aid for end-to-end runs (`--test-control`): lines on standard input drive what this shell cannot show,
 * such as the tray menu. Off by default; without the flag nothing reads standard input.
 *
 *   tray <label>    clicks the tray menu item with that label
 *   tray-icon       clicks the tray icon
 *   mark <text>     logs the text: once it is in the handle log, the core has handled what reached it before
 *                   the line did, and the timers that were due when the line arrived
 */
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { Logger } from '../log/logger.js';
import type { DesktopShell, TrayMenuItem, TrayOptions } from '../shell/types.js';

export const TEST_CONTROL_PREFIX = '[Test Control]';

export function attachTestControl(shell: DesktopShell, input: Readable, logger: Logger): DesktopShell {
  let tray: { options: TrayOptions; menu: TrayMenuItem[] } | undefined;
  const createTray = shell.createTray.bind(shell);
  shell.createTray = (options) => {
    const created = createTray(options);
    const current = { options, menu: [...options.menu] };
    tray = current;
    const setMenu = created.setMenu.bind(created);
    created.setMenu = (items) => {
      current.menu = [...items];
      setMenu(items);
    };
    return created;
  };

  const lines = readline.createInterface({ input });
  lines.on('line', (line) => {
    const [command = '', ...rest] = line.trim().split(' ');
    const argument = rest.join(' ');
    if (command === 'tray') {
      const item = tray?.menu.find((entry) => entry.label === argument);
      logger.handle(`${TEST_CONTROL_PREFIX} tray "${argument}" ${item ? 'clicked' : 'not found'}`);
      item?.click();
    } else if (command === 'tray-icon') {
      logger.handle(`${TEST_CONTROL_PREFIX} tray icon ${tray ? 'clicked' : 'not found'}`);
      tray?.options.onClick();
    } else if (command === 'mark') {
      logger.handle(`${TEST_CONTROL_PREFIX} mark ${argument}`);
    } else if (command !== '') {
      logger.handle(`${TEST_CONTROL_PREFIX} unknown command ${JSON.stringify(command)}`);
    }
  });
  // A closed standard input only ends the control, never the client.
  input.on('error', () => lines.close());
  return shell;
}
