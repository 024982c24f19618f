/** The pages' error lines, written to the error log. */
import type { Logger } from '../log/logger.js';
import type { Disposable } from '../shell/types.js';
import type { BridgeRouter } from './router.js';

export function registerPageLogHandler(router: BridgeRouter, logger: Pick<Logger, 'error'>): Disposable {
  return router.handleSend('logger', (_window, _level, text) => logger.error(text));
}
