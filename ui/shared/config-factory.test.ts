/*
 * Runs the accessor on bridge-backed settings over a fake bridge. `accessorOver` seeds the stored
 * values and returns them beside the accessor, so a case can write through one and check the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../bridge/fake';
import { createBridgeSettings } from '../framework/settings';
import { handleSettings } from '../framework/test-support/settings';
import { createConfigFactoryAccessor } from './config-factory';

function accessorOver(initial: Record<string, unknown>) {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, initial);
  // Built directly rather than through `configFactoryFor`, so each call gets its own queue of
  // writes.
  return { values, accessor: createConfigFactoryAccessor(createBridgeSettings(bridge)) };
}

describe('CONFIG_FACTORY accessor', () => {
  it('reads one member, and nothing when the key or the member is absent', async () => {
    expect(await accessorOver({}).accessor.getConfigFactory('quit_option')).toBeUndefined();
    expect(
      await accessorOver({ CONFIG_FACTORY: { locale: 'en' } }).accessor.getConfigFactory('quit_option'),
    ).toBeUndefined();
    // A stored 0 must come back as 0; a truthiness test in the accessor would lose it.
    expect(await accessorOver({ CONFIG_FACTORY: { quit_option: 0 } }).accessor.getConfigFactory('quit_option')).toBe(0);
  });

  it('writes one member and keeps the others, also for writes that follow each other at once', async () => {
    const { values, accessor } = accessorOver({ CONFIG_FACTORY: { locale: 'en', quit_option: 1 } });
    // Both calls start before either has finished. The second read waits for the first write, so
    // it merges into { locale: 'en', quit_option: 0 }; had both read the initial object, the later
    // write would bring `quit_option` back to 1.
    await Promise.all([
      accessor.setConfigFactory('quit_option', 0),
      accessor.setConfigFactory('autostart_at_login', true),
    ]);
    expect(values.get('CONFIG_FACTORY')).toEqual({ locale: 'en', quit_option: 0, autostart_at_login: true });
  });

  it('creates the key when it is absent', async () => {
    const { values, accessor } = accessorOver({});
    expect(await accessor.setConfigFactory('quit_option', 1)).toBe(true);
    expect(values.get('CONFIG_FACTORY')).toEqual({ quit_option: 1 });
  });

  it('reads the whole object and its member names, empty when the key is absent', async () => {
    const stored = accessorOver({ CONFIG_FACTORY: { locale: 'zh', quit_option: 0 } }).accessor;
    expect(await stored.getAllConfigFactory()).toEqual({ locale: 'zh', quit_option: 0 });
    expect(await stored.getAllKeysInConfigFactory()).toEqual(['locale', 'quit_option']);
    const absent = accessorOver({}).accessor;
    expect(await absent.getAllConfigFactory()).toEqual({});
    expect(await absent.getAllKeysInConfigFactory()).toEqual([]);
  });
});
