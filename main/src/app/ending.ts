/** Every way the core process ends, in the order each one takes. */
import type { Clock } from '../../../common/time/clock.js';
import type { EngineActions } from '../engine/types.js';
import type { Logger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';

export const QUIT_PAUSE_MS = 100;
export const CLOSE_PAUSE_MS = 500;

export interface EndingOptions {
  os: OsId;
  engine: Pick<EngineActions, 'quit' | 'controllerLogout'>;
  clock: Clock;
  logger: Logger;
  /** Stops the heartbeat (macOS, Linux); nothing when none runs. */
  stopHeartbeat: () => void;
  scheduleRelaunch: () => void;
  /** Why a restart would not start the client again (its runtime or entry gone); undefined when it would. */
  restartBlocker?: () => Promise<string | undefined>;
  /** Tells the user the client will not start again by itself; settles once the user has read it. */
  tellNoRestart?: () => Promise<void>;
  /** Ends the process: windows destroyed without their close events, lock released, exit. Called once. */
  terminate: (code: number) => void | Promise<void>;
  /**
   * Asks the application to quit: every window gets its close event and may keep itself open (the main
   * window's quit prompt). Resolves true when no window is left.
   */
  askToQuit: () => Promise<boolean>;
  /** Whether any window is open right now. */
  windowsOpen: () => boolean;
}

export class Ending {
  private quitting = false;
  private ended = false;
  /** The engine was told to quit already; telling it again would only log a failed request. */
  private engineTold = false;

  constructor(private readonly options: EndingOptions) {}

  get hasEnded(): boolean {
    return this.ended;
  }

  /** Ends the process at once; later calls do nothing. */
  end(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    try {
      void Promise.resolve(this.options.terminate(code)).catch((error: unknown) => this.options.logger.error(error));
    } catch (error) {
      this.options.logger.error(error);
    }
  }

  /** Tray exit, quit prompt, close with the exit choice, the automatic sign-in `quit` command. */
  async quitSequence(): Promise<void> {
    if (this.quitting || this.ended) return;
    this.quitting = true;
    const { engine, clock, logger } = this.options;
    await this.guard(() => engine.controllerLogout());
    this.options.stopHeartbeat();
    // The engine is told, not waited for: it may already be gone.
    engine.quit().catch((error: unknown) => logger.error(error));
    await clock.sleep(QUIT_PAUSE_MS);
    this.end(0);
  }

  /** The close window request of the start-up phase. */
  async closeWindow(): Promise<void> {
    const { engine, clock } = this.options;
    this.engineTold = true;
    await this.guard(() => engine.quit());
    await this.guard(() => engine.controllerLogout());
    await clock.sleep(CLOSE_PAUSE_MS);
    let nothingLeft = false;
    try {
      nothingLeft = await this.options.askToQuit();
    } catch (error) {
      this.options.logger.error(error);
    }
    if (nothingLeft) this.end(0);
  }

  /**
   * The restart the pages ask for (after an update, a failed start, a controller switch, the settings page's
   * update offer): on every system the client starts again, after an installed update in the new version.
   */
  async updateFinish(): Promise<void> {
    const { engine, clock, logger } = this.options;
    let blocker: string | undefined;
    try {
      blocker = await this.options.restartBlocker?.();
    } catch (error) {
      logger.error(error);
    }
    if (blocker === undefined) this.options.scheduleRelaunch();
    else {
      logger.error(`[Restart] the client cannot start itself again: ${blocker}`);
      await this.guard(async () => this.options.tellNoRestart?.());
    }
    this.engineTold = true;
    await this.guard(() => engine.quit());
    await clock.sleep(CLOSE_PAUSE_MS);
    this.end(0);
  }

  /** Every window is gone: the client ends, except on macOS where it lives on in the dock. */
  async allWindowsClosed(): Promise<void> {
    if (this.options.os === 'darwin' || this.quitting || this.ended) return;
    // A window replaced by another (the start-up window by the main window) leaves none open for a moment.
    await this.options.clock.sleep(0);
    if (this.quitting || this.ended || this.options.windowsOpen()) return;
    this.quitting = true;
    this.options.stopHeartbeat();
    // Told as in the quit sequence, so no engine outlives the client that started it.
    if (!this.engineTold) this.options.engine.quit().catch((error: unknown) => this.options.logger.error(error));
    await this.options.clock.sleep(QUIT_PAUSE_MS);
    this.end(0);
  }

  private async guard(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.options.logger.error(error);
    }
  }
}
