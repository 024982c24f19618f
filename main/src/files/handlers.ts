/**
 * The portal's file requests: import and save of the controller's root certificate, the log export and the
 * mobile-client download. Each asks where to save on the main window (the import excepted) and reports its
 * outcome to the main window as an error msg notification or as download progress.
 */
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
import type { DesktopShell, Disposable, ShellWindow } from '../shell/types.js';
import type { CertificateImportDeps, Elevate, Outcome } from './certificate.js';
import { CERTIFICATE_FILE_NAME, importCertificate, saveCertificate } from './certificate.js';
import { logArchiveName, prepareLogFolder, writeLogArchive } from './log-archive.js';
import { MobileDownloads } from './mobile-download.js';
import type { MobilePlatform } from './mobile-download.js';

/**
 * Keys for `translate`, looked up when a dialog opens or an outcome is reported. The `*_WHERE`
 * texts do not reach the dialog, which gets only a title; they appear in the log line written when
 * the user cancels.
 */
export const FileTexts = {
  SAVE_AS: 'main.另存为',
  CERTIFICATE_WHERE: 'main.请选择根证书存放地址',
  LOGS_SAVE_AS: 'main.日志另存为',
  LOGS_WHERE: 'main.请选择日志存放地址',
  LOGS_SAVED: 'main.下载日志成功！',
  LOGS_FAILED: 'main.下载日志失败！',
  MOBILE_WHERE: 'main.请选择手机版客户端存放地址',
  MOBILE_FAILED: 'main.下载手机版客户端失败！',
} as const;

export interface FileHandlerDeps {
  facts: Pick<PlatformFacts, 'os' | 'isRoot'>;
  layout: Pick<RuntimeLayout, 'engineLogDir' | 'logDir' | 'certificateTool'>;
  userDataFolder: string;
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
  // The message handlers below hand no promise back to the router, so a rejection has to be caught
  // here or it would go unhandled. `settled` covers the catch and the removal as well; it is
  // assigned before its own `finally` callback can run, because promise callbacks wait for the
  // current code to finish.
  const track = (work: Promise<unknown>): void => {
    const settled = work.catch((error: unknown) => logger.error(error)).finally(() => pending.delete(settled));
    pending.add(settled);
  };
  const report = (outcome: Outcome) => windows.notifyMain('error msg', outcome.kind, translate(outcome.text));
  // Answers the chosen path, or undefined on a cancel. An empty string counts as a cancel too, so
  // callers test for undefined alone.
  const askWhere = async (title: string, message: string, defaultPath: string): Promise<string | undefined> => {
    const main = windows.main;
    const chosen = await deps.shell.showSaveDialog({
      title: translate(title),
      defaultPath,
      ...(main && !main.isDestroyed() ? { parent: main } : {}),
    });
    if (chosen === undefined || chosen === '') logger.handle(`[Save dialog] ${translate(message)}: cancelled`);
    return chosen === '' ? undefined : chosen;
  };
  const elevate: Elevate =
    deps.elevate ?? ((program, args) => runElevated(deps.runner, facts, program, args, { name: 'Quillon' }));

  // One instance serves both the download and the cancel messages, because it holds the running
  // downloads by platform; a second instance would find nothing to cancel.
  const downloads = new MobileDownloads({
    clock,
    logger,
    // The rejection lands in the download's own error handling, so without a request function the
    // download ends like any failed one: logged and reported to the main window.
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

  async function downloadCert(text: string): Promise<void> {
    const target = await askWhere(FileTexts.SAVE_AS, FileTexts.CERTIFICATE_WHERE, CERTIFICATE_FILE_NAME);
    if (target !== undefined) report(await saveCertificate(logger, target, text));
  }

  async function downloadLog(): Promise<void> {
    // The dialog comes before any copying, so a cancel leaves the log folders as they are. The
    // proposed name carries the clock's milliseconds: 1766447000123 gives
    // `sdp_log_1766447000123.zip`.
    const target = await askWhere(FileTexts.LOGS_SAVE_AS, FileTexts.LOGS_WHERE, logArchiveName(clock.now()));
    if (target === undefined) return;
    try {
      // Preparing the folder is inside the `try` as well, so a copy that fails gets the same error
      // notification as an archive that cannot be written.
      const folder = await prepareLogFolder({
        os: facts.os,
        engineLogDir: layout.engineLogDir,
        coreLogDir: layout.logDir,
        userDataFolder: deps.userDataFolder,
      });
      const size = await writeLogArchive(folder, target);
      logger.handle('Write log.zip Successfully!');
      report({ kind: 'success', text: FileTexts.LOGS_SAVED });
      logger.handle('Data Archived Successfully!');
      logger.handle(`${size} total bytes`);
    } catch (error) {
      logger.error(`[Download Log] The log archive ${target} could not be written: ${(error as Error).message}`);
      report({ kind: 'error', text: FileTexts.LOGS_FAILED });
    }
  }

  async function downloadMobileClient(fileName: string, size: number, platform: MobilePlatform): Promise<void> {
    // Asking comes before `start`, which cancels a running download of the same platform; closing
    // the dialog therefore leaves that download running.
    const target = await askWhere(FileTexts.SAVE_AS, FileTexts.MOBILE_WHERE, fileName);
    // `start` resolves only when the download has ended, so `idle()` waits for the whole transfer
    // and not just for its beginning.
    if (target !== undefined) await downloads.start({ platform, fileName, size, target });
  }

  const registrations = all([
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
      // Each pass waits for a snapshot of the set, and work added meanwhile needs another pass. A
      // promise leaves the set before it settles, so a finished pass does not meet the same ones
      // again.
      while (pending.size > 0) await Promise.all([...pending]);
    },
    dispose: () => {
      // The registrations go first so that no further message starts work. Cancelling the
      // downloads is then tracked, which lets an `idle()` called after `dispose()` wait until the
      // partial files are removed.
      registrations.dispose();
      track(downloads.dispose());
    },
  };
}
