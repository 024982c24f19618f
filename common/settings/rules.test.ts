/*
 * Pins which texts are application path keys, how such a key is built, and that windows can
 * neither set nor delete one.
 */
import { describe, expect, it } from 'vitest';
import { windowDeleteRefusal, windowWriteRefusal } from './rules.js';
import { applicationPathKey, isApplicationPathKey, isSettingsKey } from './schema.js';
import type { SettingsKey } from './schema.js';

describe('application path keys', () => {
  it.each([
    ['sdp.example.org_sdp://rdp/1', true],
    ['[fd00::1]_sdp://ssh', true],
    ['10.0.0.1_xsdp://a', true],
    ['sdp.example.org_https://intranet', false],
    ['_sdp://rdp', false],
    ['sdp://rdp_x', false],
    ['OS_INFORMATION', false],
    ['APP_CATEGORY', false],
  ])('%s is one: %s', (key, expected) => {
    expect(isApplicationPathKey(key)).toBe(expected);
    // Path keys are settings keys as well, beside the fixed ones. The two fixed names here are
    // settings keys without being path keys, and the remaining refused rows are neither.
    expect(isSettingsKey(key)).toBe(expected || key === 'OS_INFORMATION' || key === 'APP_CATEGORY');
  });

  it('is built from the controller and an sdp address only', () => {
    expect(applicationPathKey('sdp.example.org', 'sdp://rdp/1')).toBe('sdp.example.org_sdp://rdp/1');
    expect(applicationPathKey('sdp.example.org', 'https://intranet')).toBeUndefined();
    expect(applicationPathKey('', 'sdp://rdp/1')).toBeUndefined();
  });

  it('is written by the core alone: a window may neither set nor delete one', () => {
    const key = applicationPathKey('sdp.example.org', 'sdp://rdp/1') as SettingsKey;
    // The path is a valid text, yet it is refused: the writer is checked before the value. APPLIST
    // shows that a key open to windows still passes.
    expect(windowWriteRefusal(key, '/usr/bin/xterm')).toBe('only the core writes this key');
    expect(windowDeleteRefusal(key)).toBe('only the core writes this key');
    expect(windowWriteRefusal('APPLIST', [])).toBeUndefined();
  });
});
