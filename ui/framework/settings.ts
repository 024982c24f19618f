import type { AsyncSettingsStore, SettingsKey, SettingsSchema } from '../../common/settings/schema';
import type { BridgeClient } from '../bridge/types';

/**
 * The settings store as a window sees it: every call goes over the bridge, where the core reads the file afresh
 * and rewrites it whole, so writes from all windows are serialised in one process.
 */
export function createBridgeSettings(
  bridge: Pick<BridgeClient, 'settingsGet' | 'settingsHas' | 'settingsSet' | 'settingsDelete'>,
): AsyncSettingsStore {
  return {
    get: <K extends SettingsKey>(key: K) => bridge.settingsGet(key) as Promise<SettingsSchema[K] | undefined>,
    has: (key) => bridge.settingsHas(key),
    set: async (key, value) => {
      try {
        return await bridge.settingsSet(key, value);
      } catch {
        return false;
      }
    },
    delete: (key) => bridge.settingsDelete(key),
  };
}
