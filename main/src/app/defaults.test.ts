import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { RuntimeLayout } from '../platform/layout.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import { applySettingsDefaults } from './defaults.js';
import { FakeFiles, FakeRunner, MemoryStore } from './test-support/fakes.js';
import type { SettingsSchema } from '../../../common/settings/schema.js';

const WIN_ROOT = 'C:\\Program Files\\Quillon\\resources\\app';

/**
 * The os argument decides both the root path and the facts, so the layout's separators and the
 * Windows-only branch agree. The default FakeFiles is created per call, so no copies leak from one
 * test into the next.
 */
function setup(os: OsId, initial: Partial<SettingsSchema> = {}, files = new FakeFiles()) {
  const layout = new RuntimeLayout(os === 'win32' ? WIN_ROOT : '/opt/Quillon/resources/app', os);
  const store = new MemoryStore(initial);
  const logger = createMemoryLogger();
  const runner = new FakeRunner();
  const shell = createFakeShell();
  const autoStart: boolean[] = [];
  const gpu: boolean[] = [];
  // Nothing runs until run is called, which leaves a test time to replace methods on the returned
  // fakes; the options hold the same objects.
  const run = () =>
    applySettingsDefaults({
      store,
      logger,
      facts: { os, locale: 'zh-TW' },
      layout,
      runner,
      files,
      shell,
      applyAutoStart: (on) => {
        autoStart.push(on);
        return Promise.resolve();
      },
      applyGpuSetting: (banned) => gpu.push(banned),
    });
  return { layout, store, logger, runner, shell, files, autoStart, gpu, run };
}

describe('settings defaults', () => {
  it('a first start stores OS_LOCALE and the default CONFIG_FACTORY, and applies no auto-start', async () => {
    const rig = setup('linux');
    await rig.run();
    // The rig reports zh-TW, so zh shows that the system locale is reduced to its language before
    // it is stored.
    expect(rig.store.get('OS_LOCALE')).toBe('zh');
    expect(rig.store.get('CONFIG_FACTORY')).toEqual({
      autostart_at_login: false,
      banned_gpu_accelerate: false,
      quit_option: 1,
      locale: 'zh',
    });
    // With nothing stored the defaults are written but not applied; applyAutoStart is called only
    // on a start that finds a CONFIG_FACTORY.
    expect(rig.autoStart).toEqual([]);
    // The exact list also fixes the order: the configuration part finishes before the session is
    // dropped.
    expect(rig.logger.texts('handle')).toEqual(['[Config Factory] Missed', '[AuthSession] Deleted']);
  });

  it('a stored CONFIG_FACTORY is completed with the locale and applied', async () => {
    const rig = setup('linux', {
      CONFIG_FACTORY: { autostart_at_login: true, banned_gpu_accelerate: true, quit_option: 0 },
    });
    await rig.run();
    expect(rig.store.get('CONFIG_FACTORY')).toEqual({
      autostart_at_login: true,
      banned_gpu_accelerate: true,
      quit_option: 0,
      locale: 'zh',
    });
    expect(rig.store.has('OS_LOCALE')).toBe(false);
    expect(rig.autoStart).toEqual([true]);
    expect(rig.gpu).toEqual([true]);
    expect(rig.logger.texts('handle')).toContain('[Config Factory] Checked');
  });

  it('keeps a stored locale as it is', async () => {
    // The stored en differs from the system's zh, so an overwritten locale would show.
    const rig = setup('linux', { CONFIG_FACTORY: { autostart_at_login: false, quit_option: 1, locale: 'en' } });
    await rig.run();
    expect(rig.store.get('CONFIG_FACTORY')?.locale).toBe('en');
    expect(rig.autoStart).toEqual([false]);
  });

  it('drops the session of the previous run', async () => {
    const rig = setup('linux', { AUTH_SESSION: 'old-session' });
    await rig.run();
    expect(rig.store.has('AUTH_SESSION')).toBe(false);
  });

  it('the first start on Windows opens proxy.exe and stores QUILLON_SERVICE', async () => {
    const rig = setup('win32');
    await rig.run();
    expect(rig.shell.openedPaths).toEqual([`${WIN_ROOT}\\engine\\proxy.exe`]);
    expect(rig.store.get('QUILLON_SERVICE')).toBe(true);
    // The first start only opens the program; sc start is left to starts that find QUILLON_SERVICE
    // in the store.
    expect(rig.runner.commands()).toEqual([]);
    expect(rig.logger.texts('handle')).toContain('[QuillonService] No QuillonService Detected. Start QuillonService.');
  });

  it('later starts on Windows run sc start without waiting and route its output to the logs', async () => {
    const rig = setup('win32', { QUILLON_SERVICE: true });
    await rig.run();
    expect(rig.shell.openedPaths).toEqual([]);
    expect(rig.runner.commands()).toEqual([['sc', 'start', 'QuillonService']]);
    expect(rig.logger.texts('handle')).toContain('[QuillonService] Started');
    // The output is emitted after run has resolved, which proves both that start-up did not wait
    // for sc and that the listeners stay attached.
    const sc = rig.runner.spawned[0];
    sc?.emitStdout('SERVICE_NAME: QuillonService');
    sc?.emitStderr('[SC] StartService FAILED 1056');
    expect(rig.logger.texts('handle')).toContain('SERVICE_NAME: QuillonService');
    expect(rig.logger.texts('error')).toContain('[SC] StartService FAILED 1056');
  });

  const uninstaller = `${WIN_ROOT}\\engine\\Uninstall Quillon.exe`;
  const usbKey = `${WIN_ROOT}\\main\\UyeeSKF.Enterprise.dll`;
  const crypto = `${WIN_ROOT}\\main\\libcrypto-3.dll`;
  it.each([
    ['every source', [uninstaller, usbKey, crypto]],
    ['only the crypto library', [crypto]],
    ['no source', []],
  ])('Windows copies only what exists: %s', async (_name, present) => {
    const rig = setup('win32', { QUILLON_SERVICE: true }, new FakeFiles(...present));
    await rig.run();
    // The rows keep the order in which the code copies, because the comparison below is
    // order-sensitive. Filtering by present leaves, for example, a single row when only the crypto
    // library exists.
    const expected = (
      [
        [uninstaller, 'C:\\Program Files\\Quillon\\Uninstall Quillon.exe', '[Quillon Uninstall] Copied!'],
        [usbKey, `${WIN_ROOT}\\engine\\UyeeSKF.Enterprise.dll`, '[UyeeSKF.Enterprise.dll] Copied!'],
        [crypto, `${WIN_ROOT}\\engine\\libcrypto-3.dll`, '[libcrypto-3.dll] Copied!'],
      ] as const
    ).filter(([source]) => present.includes(source));
    expect(rig.files.copies).toEqual(expected.map(([source, target]) => [source, target]));
    for (const [, , line] of expected) expect(rig.logger.texts('handle')).toContain(line);
  });

  it('does nothing Windows-specific elsewhere', async () => {
    // The library is present here, so the empty copy list comes from the platform check and not
    // from a missing source.
    const rig = setup('darwin', {}, new FakeFiles('/opt/Quillon/resources/app/main/libcrypto-3.dll'));
    await rig.run();
    expect(rig.shell.openedPaths).toEqual([]);
    expect(rig.files.copies).toEqual([]);
    expect(rig.store.has('QUILLON_SERVICE')).toBe(false);
  });

  it('a failing part is logged and the others still run', async () => {
    const rig = setup('win32', { QUILLON_SERVICE: true }, new FakeFiles(crypto));
    rig.files.copyFile = () => {
      throw new Error('disk full');
    };
    rig.store.delete = () => {
      throw new Error('store locked');
    };
    await rig.run();
    expect(rig.logger.texts('error')).toEqual(
      expect.arrayContaining([expect.stringContaining('store locked'), expect.stringContaining('disk full')]),
    );
    expect(rig.runner.commands()).toEqual([['sc', 'start', 'QuillonService']]);
  });
});
