import type { Clock, TimerHandle } from '../../../common/time/clock.js';
import type { EngineActions } from '../engine/types.js';
import type { Logger } from '../log/logger.js';

export const HEARTBEAT_INTERVAL_MS = 5000;

export interface HeartbeatOptions {
  engine: Pick<EngineActions, 'alive'>;
  clock: Clock;
  logger: Logger;
  /** The engine stopped answering; called once. */
  onEngineGone: () => void;
}

/** macOS and Linux learn of the engine's death only by asking; Windows watches its child process instead. */
export class Heartbeat {
  private timer: TimerHandle | undefined;
  private gone = false;

  constructor(private readonly options: HeartbeatOptions) {}

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined || this.gone) return;
    this.timer = this.options.clock.setInterval(() => void this.beat(), HEARTBEAT_INTERVAL_MS);
  }

  stop(): void {
    this.options.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private async beat(): Promise<void> {
    let alive = false;
    try {
      alive = (await this.options.engine.alive()).error === 0;
    } catch (error) {
      this.options.logger.error(error);
    }
    // A stop while the request was under way (the quit sequence) means the silence is expected.
    if (alive || this.gone || this.timer === undefined) return;
    this.gone = true;
    this.stop();
    this.options.logger.error('Engine is quit.Try to restart ...');
    this.options.onEngineGone();
  }
}
