/*
 * Follows the stored GPU choice from the settings store into the browser's final argument list,
 * and checks what is logged and answered along the way.
 */
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { createMemoryLogger } from '../log/logger.js';
import { browserArgs } from '../shell/chromium/browser-process.js';
import { GPU_OFF_SWITCHES, applyGpuSetting, gpuBrowserSwitches } from './gpu.js';

/**
 * Answers only for CONFIG_FACTORY and gives undefined for other keys; the cast is needed because
 * the comparison does not narrow K.
 */
const storeWith = (factory: SettingsSchema['CONFIG_FACTORY'] | undefined) => ({
  get: <K extends keyof SettingsSchema>(key: K) =>
    (key === 'CONFIG_FACTORY' ? factory : undefined) as SettingsSchema[K] | undefined,
});

describe('GPU setting', () => {
  // Only an explicit `true` turns the GPU off, so a missing flag and missing settings both give no
  // switches.
  it.each([
    ['banned', { banned_gpu_accelerate: true }, [...GPU_OFF_SWITCHES]],
    ['allowed', { banned_gpu_accelerate: false }, []],
    ['not chosen yet', { locale: 'en' }, []],
    ['no settings at all', undefined, []],
  ] as const)('%s starts the browser with %j', (_case, factory, expected) => {
    const switches = gpuBrowserSwitches(storeWith(factory), createMemoryLogger());
    expect(switches).toEqual(expected);
    const args = browserArgs({
      firstWindowMarker: 'm',
      userDataDir: '/tmp/profile',
      headless: false,
      isRoot: false,
      extraArgs: switches,
    });
    // The prefix matches both switches, so this also fails if browserArgs drops, repeats or adds
    // one.
    expect(args.filter((arg) => arg.startsWith('--disable-gpu'))).toEqual(expected);
  });

  it('a store that cannot be read leaves the GPU on and is logged', () => {
    const logger = createMemoryLogger();
    const broken = {
      get: () => {
        throw new Error('config.json: unexpected end of JSON');
      },
    };
    // The read error must not escape, since the browser still has to start.
    expect(gpuBrowserSwitches(broken, logger)).toEqual([]);
    expect(logger.texts('error').join('\n')).toContain('unexpected end of JSON');
  });

  it('the change is written to the handle log and answered with success', () => {
    const logger = createMemoryLogger();
    expect(applyGpuSetting(logger, true)).toEqual({ error: 0, error_description: 'SUCCESS' });
    expect(logger.texts('handle')).toEqual(['[GPU ACCELERATE] Status:true']);
  });
});
