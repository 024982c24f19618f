import { success } from '../../../common/envelope.js';
import type { Envelope } from '../../../common/envelope.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { Logger } from '../log/logger.js';

/** The browser's switches that keep it from using the GPU: no hardware acceleration, no GPU compositing. */
export const GPU_OFF_SWITCHES = ['--disable-gpu', '--disable-gpu-compositing'] as const;

/**
 * The settings page's GPU choice. The windows are pages of a browser started with the client, and a browser
 * takes this choice only when it starts: the stored value (`banned_gpu_accelerate`, written by the page) is read
 * then, by `gpuBrowserSwitches`.
 */
export function applyGpuSetting(logger: Logger, banned: boolean): Envelope {
  logger.handle(`[GPU ACCELERATE] Status:${String(banned)}`);
  return success();
}

/** The switches the browser is started with for the stored choice; a store that cannot be read leaves the GPU on. */
export function gpuBrowserSwitches(store: Pick<SettingsStore, 'get'>, logger: Pick<Logger, 'error'>): string[] {
  try {
    return store.get('CONFIG_FACTORY')?.banned_gpu_accelerate === true ? [...GPU_OFF_SWITCHES] : [];
  } catch (error) {
    logger.error(error);
    return [];
  }
}
