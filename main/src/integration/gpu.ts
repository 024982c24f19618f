import { success } from '../../../common/envelope.js';
import type { Envelope } from '../../../common/envelope.js';
import type { Logger } from '../log/logger.js';

/**
 * The GPU setting is only recorded: the windows are pages of an installed browser whose GPU use the client
 * does not decide, and the stored value is the settings page's own.
 */
export function applyGpuSetting(logger: Logger, banned: boolean): Envelope {
  logger.handle(`[GPU ACCELERATE] Status:${String(banned)}`);
  return success();
}
