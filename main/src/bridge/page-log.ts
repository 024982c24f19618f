/**
 * The pages' error lines, written to the error log. A page is outside text: each message is masked, its control
 * characters escaped and cut at 8 KiB, and each window has a byte budget, so one window cannot roll every
 * earlier error out of the files (they keep about 400 KB an hour).
 */
import type { Clock } from '../../../common/time/clock.js';
import type { Logger } from '../log/logger.js';
import { maskText } from '../log/mask.js';
import { MAX_PAGE_LOG_BYTES, readableLogText } from '../log/readable-text.js';
import { TokenBucket } from '../log/token-bucket.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';
import type { BridgeRouter } from './router.js';

/** A window may write 16 KiB at once, then 16 bytes a second: under 75 KiB in an hour. */
export const PAGE_LOG_BURST_BYTES = 16 * 1024;
export const PAGE_LOG_REFILL_BYTES_PER_SECOND = 16;
/** What a message costs at least, so a flood of tiny lines is limited too. */
export const PAGE_LOG_MIN_COST_BYTES = 256;

interface WindowBudget {
  bucket: TokenBucket;
  dropped: number;
}

export interface PageLogDeps {
  logger: Pick<Logger, 'error'>;
  clock: Pick<Clock, 'now'>;
}

export function registerPageLogHandler(router: BridgeRouter, deps: PageLogDeps): Disposable {
  const { logger, clock } = deps;
  const budgets = new WeakMap<ShellWindow, WindowBudget>();
  const budgetOf = (window: ShellWindow): WindowBudget => {
    let budget = budgets.get(window);
    if (budget === undefined) {
      budget = { bucket: new TokenBucket(clock, PAGE_LOG_BURST_BYTES, PAGE_LOG_REFILL_BYTES_PER_SECOND), dropped: 0 };
      budgets.set(window, budget);
    }
    return budget;
  };
  const source = (window: ShellWindow): string => `the ${window.kind} window (${window.id})`;

  return router.handleSend('logger', (window, _level, text) => {
    if (text === '') return;
    const budget = budgetOf(window);
    // Charged before any work on the text, so a flood costs no more than its refusal.
    const cost = Math.max(PAGE_LOG_MIN_COST_BYTES, Math.min(MAX_PAGE_LOG_BYTES, Buffer.byteLength(text, 'utf8')));
    if (!budget.bucket.take(cost)) {
      if (budget.dropped === 0) {
        logger.error(`[Page log] Messages of ${source(window)} come faster than the log takes; dropping them`);
      }
      budget.dropped += 1;
      return;
    }
    if (budget.dropped > 0) {
      logger.error(`[Page log] ${budget.dropped} messages of ${source(window)} were dropped`);
      budget.dropped = 0;
    }
    logger.error(readableLogText(maskText(text)));
  });
}
