import type { FakeBridge } from '../../bridge/fake';

/** Settings kept in memory behind a fake bridge's `settings get/has/set/delete` requests, as the core answers them. */
export function handleSettings(bridge: FakeBridge, initial: Record<string, unknown> = {}): Map<string, unknown> {
  const values = new Map<string, unknown>(Object.entries(initial));
  bridge.handle('settings get', (key) => values.get(key));
  bridge.handle('settings has', (key) => values.has(key));
  bridge.handle('settings set', (key, value) => {
    if (value === undefined) return false;
    values.set(key, value);
    return true;
  });
  bridge.handle('settings delete', (key) => {
    values.delete(key);
  });
  return values;
}
