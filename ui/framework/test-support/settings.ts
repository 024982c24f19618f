import { windowDeleteRefusal, windowWriteRefusal } from '../../../common/settings/rules';
import { isSettingsKey } from '../../../common/settings/schema';
import type { FakeBridge } from '../../bridge/fake';

/**
 * Settings kept in memory behind a fake bridge's `settings get/has/set/delete` requests, as the core answers them:
 * with the core's own refusals, so a page writing a key only the core writes fails here as it does in the client.
 */
export function handleSettings(bridge: FakeBridge, initial: Record<string, unknown> = {}): Map<string, unknown> {
  const values = new Map<string, unknown>(Object.entries(initial));
  bridge.handle('settings get', (key) => values.get(key));
  bridge.handle('settings has', (key) => values.has(key));
  bridge.handle('settings set', (key, value) => {
    if (value === undefined || !isSettingsKey(key) || windowWriteRefusal(key, value) !== undefined) return false;
    values.set(key, value);
    return true;
  });
  bridge.handle('settings delete', (key) => {
    const refusal = windowDeleteRefusal(key);
    if (refusal !== undefined) throw new Error(`Refused to delete ${key}: ${refusal}`);
    values.delete(key);
  });
  return values;
}
