/**
 * The log of the moments before the logger is loaded (it loads while the browser starts, as it takes a while):
 * lines are kept in order and handed to the logger once it is there; from then on they go to it at once.
 */
import type { Logger } from './logger.js';

type Level = 'error' | 'info';

export class EarlyLog implements Pick<Logger, Level> {
  private target: Pick<Logger, Level> | undefined;
  private readonly kept: Array<[Level, unknown]> = [];

  error(message: unknown): void {
    this.write('error', message);
  }

  info(message: unknown): void {
    this.write('info', message);
  }

  /** Writes the kept lines to the logger, which takes every later one. */
  handOver(target: Pick<Logger, Level>): void {
    this.target = target;
    for (const [level, message] of this.kept.splice(0)) target[level](message);
  }

  private write(level: Level, message: unknown): void {
    if (this.target) this.target[level](message);
    else this.kept.push([level, message]);
  }
}
