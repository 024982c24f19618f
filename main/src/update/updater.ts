/**
 * The three update stages the window asks for in turn: download (./download.ts), the pack check and unpacking
 * (./pack-check.ts) and the install per system (./install.ts). Here they are held to one at a time, to an update
 * the latest check found due, and the install to a tree unpacked from a pack verified in this run.
 */
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import type { Logger } from '../log/logger.js';
import { downloadFailed, downloadPack } from './download.js';
import { installFailed, installUpdate } from './install.js';
import type { InstallOptions } from './install.js';
import { checkAndUnpack, extractionFailed } from './pack-check.js';
import type { PackCheckOptions } from './pack-check.js';
import { workFiles } from './pack-files.js';
import type { WorkFiles } from './pack-files.js';
import type { CheckedVersions, UpdateContext } from './version-check.js';
import { makeNonce } from './version-check.js';
import { isVersionText } from './version.js';

export { DOWNLOAD_REPLY_DELAY_MS, PROGRESS_INTERVAL_MS } from './download.js';
export { ENGINE_EXIT_TIMEOUT_MS, ENGINE_QUIT_PAUSE_MS, PROXY_PORT_TEXT } from './install.js';
export type { EngineExitListener } from './install.js';
export { WINDOWS_COPIED, WINDOWS_REMOVED } from './install-files.js';
export { EXTRACTION_FAILED_TEXT, VALIDATION_FAILED_TEXT, signatureMatches } from './pack-check.js';
export { MAX_PACK_BYTES } from './pack-files.js';

export interface UpdaterDeps extends UpdateContext, InstallOptions, PackCheckOptions {
  /** What the latest version check learnt. */
  checked: () => CheckedVersions | undefined;
}

/** Each stage answers its reply, or undefined when it completes without a result (a notification said why). */
export interface Updater {
  /**
   * Empties the whole temp folder first, so a pack or tree from an earlier round is gone once this
   * gets past the signature step.
   */
  download(): Promise<UpdateStageReply | undefined>;
  /**
   * Works on the pack file that download left and, on success, is what unlocks install for that
   * version.
   */
  unzip(): Promise<UpdateStageReply | undefined>;
  /**
   * On Windows the promise stays open until the engine has exited and the files are copied, or the
   * time limit passes.
   */
  install(): Promise<UpdateStageReply | undefined>;
}

type StageBody = (files: WorkFiles, versions: CheckedVersions) => Promise<UpdateStageReply | undefined>;

/** Lets one stage run at a time, and only when the latest check found an update due. */
class StageGate {
  private busy = false;

  constructor(
    private readonly logger: Logger,
    private readonly tempDir: string,
    private readonly checked: () => CheckedVersions | undefined,
  ) {}

  async run(
    name: string,
    body: StageBody,
    onUnexpected: (error: unknown) => undefined,
  ): Promise<UpdateStageReply | undefined> {
    const versions = this.checked();
    if (versions?.verdict !== 'update-due' || !isVersionText(versions.latestVersion)) {
      this.logger.error(`Refused to ${name} the update pack: no update is due.`);
      return undefined;
    }
    if (this.busy) {
      this.logger.error(`Refused to ${name} the update pack: another update step is running.`);
      return undefined;
    }
    this.busy = true;
    try {
      return await body(workFiles(this.tempDir, versions.latestVersion), versions);
    } catch (error) {
      return onUnexpected(error);
    } finally {
      this.busy = false;
    }
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const gate = new StageGate(deps.logger, deps.layout.tempDir, deps.checked);
  const downloadDeps = { ...deps, nonce: deps.nonce ?? makeNonce };
  /** The latest version whose pack passed verification and was unpacked. */
  let verifiedVersion: string | undefined;

  return {
    download: () =>
      gate.run(
        'download',
        (files, versions) => {
          verifiedVersion = undefined;
          return downloadPack(downloadDeps, files, versions);
        },
        (error) => downloadFailed(deps, error),
      ),
    unzip: () =>
      gate.run(
        'unzip',
        async (files, versions) => {
          verifiedVersion = undefined;
          const reply = await checkAndUnpack(deps, files, versions);
          if (reply !== undefined) verifiedVersion = versions.latestVersion;
          return reply;
        },
        (error) => extractionFailed(deps, error),
      ),
    install: () =>
      gate.run(
        'install',
        (files, versions) => {
          // Only a tree unpacked from a pack verified in this run is installed.
          if (verifiedVersion !== versions.latestVersion) {
            return Promise.resolve(installFailed(deps, new Error('No verified update pack has been unpacked')));
          }
          return installUpdate(deps, files, deps.facts.os);
        },
        (error) => installFailed(deps, error),
      ),
  };
}
