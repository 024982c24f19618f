/**
 * The portal's file requests: the details of the controller's root certificate (asked before an import), its
 * import and save, the log export and the mobile-client download. Each asks where to save on the main window (the
 * import excepted) and reports its outcome to the main window as an error msg notification or as download progress.
 */
import fs from 'node:fs/promises';
import type { NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import type { Clock } from '../../../common/time/clock.js';
import type { BridgeRouter } from '../bridge/router.js';
import { all } from '../bridge/router.js';
import type { RequestFunction } from '../engine/types.js';
import type { Translate } from '../i18n/messages.js';
import { runElevated } from '../integration/elevated.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { ProcessRunner } from '../platform/runner.js';
import { releaseIfEmpty } from '../shell/choosers/download-folder.js';
import { savableFileName } from '../shell/choosers/file-name.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import type { RootCertificateDetails } from '../../../common/bridge/contract.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { CertificateImportDeps, Elevate, Outcome } from './certificate.js';
import { CERTIFICATE_FILE_NAME, importCertificate, saveCertificate } from './certificate.js';
import { certificateDetails, controllerName, readCertificate } from './certificate-details.js';
import { logArchiveName, prepareLogFolder, writeLogArchive } from './log-archive.js';
import { MobileDownloads } from './mobile-download.js';
import type { MobilePlatform } from './mobile-download.js';

export const FileTexts = {
  SAVE_AS: 'main.另存为',
  CERTIFICATE_WHERE: 'main.请选择根证书存放地址',
  LOGS_SAVE_AS: 'main.日志另存为',
  LOGS_WHERE: 'main.请选择日志存放地址',
  LOGS_SAVED: 'main.下载日志成功！',
  LOGS_FAILED: 'main.下载日志失败！',
  MOBILE_WHERE: 'main.请选择手机版客户端存放地址',
  MOBILE_FAILED: 'main.下载手机版客户端失败！',
  SAVED_TO_DOWNLOADS: 'main.没有可用的文件选择器，文件已保存到：',
  NOWHERE_TO_SAVE: 'main.没有可用的文件选择器，也无法保存到下载文件夹。',
} as const;

/** Proposed when the controller's package name leaves nothing usable as a file name. */
const MOBILE_FALLBACK_NAMES: Readonly<Record<MobilePlatform, string>> = {
  android: 'Quillon.apk',
  ios: 'Quillon.ipa',
};

/** Where a save goes: the user's choice, or the download folder when the desktop has no chooser. */
interface SaveTarget {
  path: string;
  inDownloads: boolean;
}

export interface FileHandlerDeps {
  facts: Pick<PlatformFacts, 'os' | 'isRoot'>;
  layout: Pick<RuntimeLayout, 'engineLogDir' | 'logDir' | 'certificateTool'>;
  userDataFolder: string;
  /** The controller a certificate came from is the one the settings name. */
  store: Pick<SettingsStore, 'get'>;
  runner: ProcessRunner;
  logger: Logger;
  clock: Clock;
  translate: Translate;
  shell: Pick<DesktopShell, 'showSaveDialog'>;
  windows: {
    /**
     * Read again for each dialog, since the window can be absent or already destroyed when a
     * request arrives.
     */
    readonly main: ShellWindow | undefined;
    notifyMain<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void;
  };
  /** The core's request function; remote mode reaches the controller on `DEST_PORT`. */
  request?: Pick<RequestFunction, 'stream'>;
  /** Runs a program with administrator rights; the system's authorisation prompt by default. */
  elevate?: Elevate;
  readBundle?: CertificateImportDeps['readBundle'];
}

/** What the handlers started and are still running; a test awaits it. */
export interface FileHandlers extends Disposable {
  /**
   * Resolves once no tracked work is left, including work that began during the wait.
   */
  idle(): Promise<void>;
}

export function registerFileHandlers(router: BridgeRouter, deps: FileHandlerDeps): FileHandlers {
  const { logger, windows, translate, facts, layout, clock } = deps;
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>): void => {
    const settled = work.catch((error: unknown) => logger.error(error)).finally(() => pending.delete(settled));
    pending.add(settled);
  };
  const report = (outcome: Outcome) => windows.notifyMain('error msg', outcome.kind, translate(outcome.text));
  /** The user is told where a file went that no chooser placed. */
  const reportSavedTo = (target: SaveTarget, success: string): void => {
    const done = translate(success);
    const text = target.inDownloads ? `${done} ${translate(FileTexts.SAVED_TO_DOWNLOADS)} ${target.path}` : done;
    windows.notifyMain('error msg', 'success', text.trim());
  };
  /** Reports the outcome of a write; a name reserved in the download folder that got nothing is given back. */
  const finish = async (target: SaveTarget, outcome: Outcome): Promise<void> => {
    if (outcome.kind === 'success') {
      reportSavedTo(target, outcome.text);
      return;
    }
    if (target.inDownloads) await releaseIfEmpty(target.path).catch((error: unknown) => logger.error(error));
    report(outcome);
  };
  const askWhere = async (title: string, message: string, defaultPath: string): Promise<SaveTarget | undefined> => {
    const main = windows.main;
    const answer = await deps.shell.showSaveDialog({
      title: translate(title),
      defaultPath,
      ...(main && !main.isDestroyed() ? { parent: main } : {}),
    });
    switch (answer.kind) {
      case 'chosen':
        return answer.path === '' ? undefined : { path: answer.path, inDownloads: false };
      case 'download-folder':
        return { path: answer.path, inDownloads: true };
      case 'cancelled':
        logger.handle(`[Save dialog] ${translate(message)}: cancelled`);
        return undefined;
      case 'unavailable':
        logger.error(`[Save dialog] ${translate(message)}: ${answer.reason}`);
        report({ kind: 'error', text: FileTexts.NOWHERE_TO_SAVE });
        return undefined;
    }
  };
  const elevate: Elevate =
    deps.elevate ?? ((program, args) => runElevated(deps.runner, facts, program, args, { name: 'Quillon' }));

  const downloads = new MobileDownloads({
    clock,
    logger,
    stream: (description) =>
      deps.request
        ? deps.request.stream(description)
        : Promise.reject(new Error('no controller request function is available')),
    progress: (platform, percent, received) => windows.notifyMain(`download client ${platform}`, percent, received),
    failed: () => report({ kind: 'error', text: FileTexts.MOBILE_FAILED }),
  });

  async function importCert(text: string): Promise<void> {
    report(
      await importCertificate(
        {
          os: facts.os,
          userDataFolder: deps.userDataFolder,
          certificateTool: layout.certificateTool,
          runner: deps.runner,
          elevate,
          logger,
          ...(deps.readBundle ? { readBundle: deps.readBundle } : {}),
        },
        text,
      ),
    );
  }

  /** What the question before an import shows; the page asks it before it sends the import. */
  function rootCertificateDetails(text: string): RootCertificateDetails | null {
    const certificate = readCertificate(text);
    if (!certificate) {
      logger.error('[Import Cert] The controller sent no readable certificate');
      return null;
    }
    let controller = '';
    try {
      controller = controllerName(deps.store.get('CONTROLLER_CONFIG'), deps.store.get('DEST_PORT'));
    } catch (error) {
      logger.error(error);
    }
    return certificateDetails(certificate, controller);
  }

  async function downloadCert(text: string): Promise<void> {
    const target = await askWhere(FileTexts.SAVE_AS, FileTexts.CERTIFICATE_WHERE, CERTIFICATE_FILE_NAME);
    if (target !== undefined) await finish(target, await saveCertificate(logger, target.path, text));
  }

  async function downloadLog(): Promise<void> {
    const target = await askWhere(FileTexts.LOGS_SAVE_AS, FileTexts.LOGS_WHERE, logArchiveName(clock.now()));
    if (target === undefined) return;
    try {
      const folder = await prepareLogFolder({
        os: facts.os,
        engineLogDir: layout.engineLogDir,
        coreLogDir: layout.logDir,
        userDataFolder: deps.userDataFolder,
      });
      const size = await writeLogArchive(folder, target.path);
      logger.handle('Write log.zip Successfully!');
      await finish(target, { kind: 'success', text: FileTexts.LOGS_SAVED });
      logger.handle('Data Archived Successfully!');
      logger.handle(`${size} total bytes`);
    } catch (error) {
      logger.error(`[Download Log] The log archive ${target.path} could not be written: ${(error as Error).message}`);
      await finish(target, { kind: 'error', text: FileTexts.LOGS_FAILED });
    }
  }

  async function downloadMobileClient(fileName: string, size: number, platform: MobilePlatform): Promise<void> {
    const proposed = savableFileName(fileName, MOBILE_FALLBACK_NAMES[platform]);
    const target = await askWhere(FileTexts.SAVE_AS, FileTexts.MOBILE_WHERE, proposed);
    if (target === undefined) return;
    await downloads.start({ platform, fileName, size, target: target.path });
    if (!target.inDownloads) return;
    // The settings page shows the download's success; where it went only this can say.
    const written = await fs.stat(target.path).then(
      (stats) => stats.size > 0,
      () => false,
    );
    if (written)
      windows.notifyMain('error msg', 'success', `${translate(FileTexts.SAVED_TO_DOWNLOADS)} ${target.path}`);
    else await releaseIfEmpty(target.path).catch((error: unknown) => logger.error(error));
  }

  const registrations = all([
    router.handleInvoke('root cert details', (_window, text) => rootCertificateDetails(text)),
    router.handleSend('import cert', (_window, text) => track(importCert(text))),
    router.handleSend('download cert', (_window, text) => track(downloadCert(text))),
    router.handleSend('download log', () => track(downloadLog())),
    router.handleSend('download mobile client', (_window, fileName, size, platform) =>
      track(downloadMobileClient(fileName, size, platform)),
    ),
    router.handleSend('cancel mobile client', (_window, platform) => track(downloads.cancel(platform))),
  ]);

  return {
    idle: async () => {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    dispose: () => {
      registrations.dispose();
      track(downloads.dispose());
    },
  };
}
