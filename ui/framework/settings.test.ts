import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../bridge/fake';
import { createBridgeSettings } from './settings';
import { handleSettings } from './test-support/settings';

describe('settings store over the bridge', () => {
  it('reads, writes and deletes through the settings requests', async () => {
    const bridge = createFakeBridge();
    const values = handleSettings(bridge, { DEST_PORT: 4430 });
    const settings = createBridgeSettings(bridge);
    await expect(settings.get('DEST_PORT')).resolves.toBe(4430);
    await expect(settings.has('AUTH_SESSION')).resolves.toBe(false);
    await expect(settings.set('AUTH_SESSION', 's-1')).resolves.toBe(true);
    expect(values.get('AUTH_SESSION')).toBe('s-1');
    await settings.delete('AUTH_SESSION');
    expect(values.has('AUTH_SESSION')).toBe(false);
    expect(bridge.invokes.map((entry) => entry.label)).toEqual([
      'settings get',
      'settings has',
      'settings set',
      'settings delete',
    ]);
  });

  it('answers false for a write the core refuses or cannot take', async () => {
    const bridge = createFakeBridge();
    handleSettings(bridge);
    const settings = createBridgeSettings(bridge);
    await expect(settings.set('DEST_PORT', undefined as unknown as number)).resolves.toBe(false);
    // Above, the handler itself answered false to undefined. Now no handler is left, and `set`
    // must still resolve to false instead of rejecting.
    bridge.unhandle('settings set');
    await expect(settings.set('DEST_PORT', 1)).resolves.toBe(false);
  });
});
