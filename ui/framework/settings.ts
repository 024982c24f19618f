import type { AsyncSettingsStore, SettingsKey, SettingsSchema } from '../../common/settings/schema';
import type { BridgeClient } from '../bridge/types';

/**
 * The settings store as a window sees it: every call goes over the bridge, where the core reads the file afresh
 * and rewrites it whole, so writes from all windows are serialised in one process.
 */
export function createBridgeSettings(bridge: Pick<BridgeClient, 'invoke'>): AsyncSettingsStore {
  return {
    get: <K extends SettingsKey>(key: K) =>
      bridge.invoke('settings get', key) as Promise<SettingsSchema[K] | undefined>,
    has: (key) => bridge.invoke('settings has', key),
    set: async (key, value) => {
      try {
        return await bridge.invoke('settings set', key, value);
      } catch {
        return false;
      }
    },
    delete: (key) => bridge.invoke('settings delete', key),
  };
}
