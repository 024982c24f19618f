/**
 * A bridge router wired into the fake shell as the core wires it into the real one, with a main window to deliver
 * from: page messages go through the shell's sender checks before they reach the handlers under test.
 */
import { createMemoryLogger } from '../../log/logger.js';
import type { MemoryLogger } from '../../log/logger.js';
import { createFakeShell } from '../../shell/test-support/fake-shell.js';
import type { ShellWindow, WindowKind } from '../../shell/types.js';
import { windowOptions } from '../../windows/kinds.js';
import { BridgeRouter } from '../router.js';

export interface BridgeRigOptions {
  /** The kind of the window `invoke` and `send` deliver from; default 'main'. */
  kind?: WindowKind;
  /** Shared by the shell and the router; default a memory logger. */
  logger?: MemoryLogger;
}

export function bridgeRig(options: BridgeRigOptions = {}) {
  const logger = options.logger ?? createMemoryLogger();
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  /** Another window of ours, as the shell would open it. */
  const open = (kind: WindowKind): ShellWindow => shell.createWindow(windowOptions(kind, 'linux'));
  const window = open(options.kind ?? 'main');
  const invoke = (label: string, ...args: unknown[]) => shell.deliver(window, { kind: 'invoke', label, args });
  const send = (label: string, ...args: unknown[]) => shell.deliver(window, { kind: 'send', label, args });
  return { shell, logger, router, window, open, invoke, send };
}
