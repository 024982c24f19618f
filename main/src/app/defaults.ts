/** Settings defaults, the Windows service and the files copied at start, applied before the ports are chosen. */
import path from 'node:path';
import { osLanguage } from '../../../common/i18n/lookup.js';
import type { ConfigFactory, SettingsStore } from '../../../common/settings/schema.js';
import type { FileOps } from '../integration/files.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { ProcessRunner } from '../platform/runner.js';
import type { DesktopShell } from '../shell/types.js';

export interface DefaultsOptions {
  store: SettingsStore;
  logger: Logger;
  facts: Pick<PlatformFacts, 'os' | 'locale'>;
  layout: Pick<
    RuntimeLayout,
    'os' | 'proxyExe' | 'uninstaller' | 'installationFolder' | 'usbKeyLibrary' | 'cryptoLibrary' | 'join'
  >;
  runner: ProcessRunner;
  files: FileOps;
  shell: Pick<DesktopShell, 'openPath'>;
  /** Start at login, applied from the stored choice on every start that has one. */
  applyAutoStart: (on: boolean) => Promise<unknown>;
  /**
   * Called without waiting for a result, unlike applyAutoStart.
   */
  applyGpuSetting: (banned: boolean) => unknown;
}

/**
 * Each call returns a new object in which only the locale varies.
 */
export function defaultConfigFactory(locale: string): ConfigFactory {
  return { autostart_at_login: false, banned_gpu_accelerate: false, quit_option: 1, locale };
}

/** Each part logs its own failure and the rest still runs: start-up never stops here. */
export async function applySettingsDefaults(options: DefaultsOptions): Promise<void> {
  const { logger } = options;
  const parts: Array<() => Promise<void> | void> = [() => configFactory(options), () => dropSession(options)];
  if (options.facts.os === 'win32')
    parts.push(
      () => windowsService(options),
      () => copyWindowsFiles(options),
    );
  for (const part of parts) {
    try {
      await part();
    } catch (error) {
      logger.error(error);
    }
  }
}

async function configFactory({
  store,
  logger,
  facts,
  applyAutoStart,
  applyGpuSetting,
}: DefaultsOptions): Promise<void> {
  const language = osLanguage(facts.locale);
  const stored = store.get('CONFIG_FACTORY');
  if (store.has('CONFIG_FACTORY') && typeof stored === 'object' && stored !== null) {
    if (stored.locale === undefined) store.set('CONFIG_FACTORY', { ...stored, locale: language });
    await applyAutoStart(stored.autostart_at_login === true);
    applyGpuSetting(stored.banned_gpu_accelerate === true);
    logger.handle('[Config Factory] Checked');
    return;
  }
  store.set('OS_LOCALE', language);
  logger.handle('[Config Factory] Missed');
  store.set('CONFIG_FACTORY', defaultConfigFactory(language));
}

function dropSession({ store, logger }: DefaultsOptions): void {
  store.delete('AUTH_SESSION');
  logger.handle('[AuthSession] Deleted');
}

async function windowsService({ store, logger, layout, runner, shell }: DefaultsOptions): Promise<void> {
  if (!store.has('QUILLON_SERVICE')) {
    // proxy.exe sets the service up when it is opened as a double-click would open it.
    const failure = await shell.openPath(layout.proxyExe);
    // openPath reports failure as a non-empty string instead of throwing, so it has to be logged
    // here.
    if (failure) logger.error(`[QuillonService] ${failure}`);
    store.set('QUILLON_SERVICE', true);
    logger.handle('[QuillonService] No QuillonService Detected. Start QuillonService.');
    return;
  }
  // The command is not awaited: the function returns once the listeners are attached, and the
  // Started line says only that sc was launched.
  const child = runner.spawn('sc', ['start', 'QuillonService']);
  child.onStdout((chunk) => logger.handle(chunk));
  child.onStderr((chunk) => logger.error(chunk));
  // An error that arrives after this function has returned is out of reach of the catch in
  // applySettingsDefaults.
  child.onError((error) => logger.error(error));
  logger.handle('[QuillonService] Started');
}

function copyWindowsFiles({ logger, layout, files }: DefaultsOptions): void {
  const copies: Array<[source: string, target: string, line: string]> = [
    [layout.uninstaller, installationTarget(layout), '[Quillon Uninstall] Copied!'],
    [layout.usbKeyLibrary, layout.join('engine', 'UyeeSKF.Enterprise.dll'), '[UyeeSKF.Enterprise.dll] Copied!'],
    [layout.cryptoLibrary, layout.join('engine', 'libcrypto-3.dll'), '[libcrypto-3.dll] Copied!'],
  ];
  for (const [source, target, line] of copies) {
    // The try sits inside the loop so that one failed copy does not cost the remaining ones.
    try {
      // A missing source is skipped without a log line.
      if (!files.exists(source)) continue;
      files.copyFile(source, target);
      logger.handle(line);
    } catch (error) {
      logger.error(error);
    }
  }
}

/**
 * The path flavour follows the layout's platform and not the host's, so a Windows layout gives
 * C:\Program Files\Quillon\Uninstall Quillon.exe on any machine that runs the code.
 */
function installationTarget(layout: Pick<RuntimeLayout, 'installationFolder' | 'os'>): string {
  return (layout.os === 'win32' ? path.win32 : path.posix).join(layout.installationFolder, 'Uninstall Quillon.exe');
}
