/**
 * The TAP installation warning: the engine reports a missing virtual adapter, the access-warning window offers the
 * installation. The handlers act on the window that asked, so two warnings never answer for each other.
 */
import type { BridgeRouter } from '../bridge/router.js';
import type { Logger } from '../log/logger.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { ProcessRunner } from '../platform/runner.js';
import { DisposableStore } from '../lifecycle/disposable.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';
import type { ShowSteps } from '../windows/manager.js';

export interface TapWarningOptions {
  router: Pick<BridgeRouter, 'handleSend'>;
  runner: ProcessRunner;
  layout: Pick<RuntimeLayout, 'tapInstaller' | 'tapDriverInf'>;
  logger: Logger;
  /** Creates an access-warning window (page loaded 100 ms later) and runs the steps when it is ready to show. */
  openWarningWindow: (steps: ShowSteps) => ShellWindow | undefined;
}

export class TapWarning implements Disposable {
  private readonly handlers: DisposableStore;
  private readonly warnings = new Set<ShellWindow>();

  constructor(private readonly options: TapWarningOptions) {
    const ours = (window: ShellWindow): boolean => this.warnings.has(window) && !window.isDestroyed();
    this.handlers = new DisposableStore([
      options.router.handleSend('close warning', (window) => {
        if (!ours(window)) return;
        this.warnings.delete(window);
        window.close();
      }),
      options.router.handleSend('install tap', (window) => {
        if (ours(window)) this.install(window);
      }),
    ]);
  }

  /** Each report opens a window of its own. */
  show(): void {
    const window = this.options.openWarningWindow({
      after: (shown) => {
        shown.focus();
        shown.setAlwaysOnTop(true);
        shown.notify('warning type', 'adapter');
      },
    });
    if (!window) return;
    this.warnings.add(window);
    window.on('closed', () => this.warnings.delete(window));
  }

  /** The installer's own outcome is only reported as its end. */
  private install(window: ShellWindow): void {
    const { runner, layout, logger } = this.options;
    const child = runner.spawn(layout.tapInstaller, ['install', layout.tapDriverInf, 'tap0901']);
    let reported = false;
    const report = (): void => {
      if (reported) return;
      reported = true;
      if (!window.isDestroyed()) window.notify('install tap end');
    };
    child.onStdout((chunk) => logger.handle(chunk));
    child.onStderr((chunk) => logger.error(chunk));
    child.onError((error) => {
      logger.error(error);
      report();
    });
    child.onExit(() => report());
  }

  dispose(): void {
    this.handlers.dispose();
  }
}
