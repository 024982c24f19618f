/*
 * Drives the control through an in-memory stream and a fake shell, then compares the clicks and
 * the handle-log lines with the commands in the order written.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import { TEST_CONTROL_PREFIX, attachTestControl } from './test-control.js';

describe('test control', () => {
  it('clicks the tray menu item named on standard input, the latest menu counting', async () => {
    const logger = createMemoryLogger();
    const input = new PassThrough();
    const shell = attachTestControl(createFakeShell(), input, logger);
    const clicked: string[] = [];
    const tray = shell.createTray({
      icon: 'i',
      tooltip: 'Quillon',
      menu: [{ label: 'View', click: () => clicked.push('view') }],
      onClick: () => clicked.push('icon'),
    });
    // Replaces the menu the control searches, so `tray View` below finds nothing although the tray
    // was created with that item.
    tray.setMenu([{ label: 'Log Out of Client', click: () => clicked.push('exit') }]);
    input.write('tray View\ntray Log Out of Client\ntray-icon\nbogus\n');
    // Waits one turn of the event loop, so that the written lines have been read and handled
    // before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(clicked).toEqual(['exit', 'icon']);
    expect(logger.texts('handle')).toEqual([
      `${TEST_CONTROL_PREFIX} tray "View" not found`,
      `${TEST_CONTROL_PREFIX} tray "Log Out of Client" clicked`,
      `${TEST_CONTROL_PREFIX} tray icon clicked`,
      `${TEST_CONTROL_PREFIX} unknown command "bogus"`,
    ]);
  });
});
