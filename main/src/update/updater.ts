import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import { constants, createPublicKey, publicDecrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import type { BuildSettings } from '../../../common/build-settings.js';
import { DIGEST_ENTRY_NAME, SIGNATURE_BYTES, SIGNED_BYTES, readSignedHead } from '../../../shared-node/pack-format.js';
import type { SignedHead } from '../../../shared-node/pack-format.js';
import { isRequestFailure } from '../engine/types.js';
import type { OsId } from '../platform/facts.js';
import type { ProcessRunner } from '../platform/runner.js';
import { ArchiveBoundsError, checkArchiveBounds, digestArchive, extractArchive } from './archive.js';
import { WINDOWS_COPIED, canReplaceIn, installIntoRoot, installOwnCopy } from './install-files.js';
import type { CheckedVersions, UpdateContext } from './version-check.js';
import { makeNonce, signNonce } from './version-check.js';
import { isVersionText, packName, packageOs, progressPercent } from './version.js';

/** A download that grows beyond this is cut off and refused. */
export const MAX_PACK_BYTES = 50_000_000;
export const PROGRESS_INTERVAL_MS = 100;
export const DOWNLOAD_REPLY_DELAY_MS = 1000;
export const ENGINE_QUIT_PAUSE_MS = 2000;
/** How long the Windows install waits for the engine to exit after being told to quit. */
export const ENGINE_EXIT_TIMEOUT_MS = 60_000;
export const PROXY_PORT_TEXT = '33333';

export const VALIDATION_FAILED_TEXT = '校验更新文件失败，请联系管理员。';
export const EXTRACTION_FAILED_TEXT = '安装失败，请重启Quillon。';

export { WINDOWS_COPIED, WINDOWS_REMOVED } from './install-files.js';

export type EngineExitListener = (code: number | null, signal: string | null) => void;

export interface UpdaterDeps extends UpdateContext {
  runner: ProcessRunner;
  buildSettings: Pick<BuildSettings, 'updatePackPublicKey' | 'allowUndigestedPacks'>;
  /** Windows: calls the listener when the engine's child process exits; disposed after its first call. */
  onEngineExit: (listener: EngineExitListener) => { dispose(): void } | void;
  /** What the latest version check learnt. */
  checked: () => CheckedVersions | undefined;
  engineExitTimeoutMs?: number;
  /** The user's own copy of the client: where updates go when the package manager owns the install root. */
  ownCopyFolder?: string;
  /** Runs the install step with administrator rights (the privilege service) for a root the user may not write. */
  installElevated?: (unzipped: string, root: string, os: OsId) => Promise<void>;
  /** Whether the user may replace the update's folders in the install root; default: asks the file system. */
  mayReplace?: (root: string) => Promise<boolean>;
}

/** Each stage answers its reply, or undefined when it completes without a result (a notification said why). */
export interface Updater {
  download(): Promise<UpdateStageReply | undefined>;
  unzip(): Promise<UpdateStageReply | undefined>;
  install(): Promise<UpdateStageReply | undefined>;
}

interface WorkFiles {
  pack: string;
  zip: string;
  unzipped: string;
}

type TransferOutcome = { kind: 'done' } | { kind: 'network'; error: unknown } | { kind: 'write'; error: unknown };

/** The raw RSA public-key operation on the block must give back the signed bytes; any key problem refuses. */
export function signatureMatches(signed: Buffer, block: Buffer, publicKeyPem: string): boolean {
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== SIGNATURE_BYTES * 8)
      return false;
    const recovered = publicDecrypt({ key, padding: constants.RSA_NO_PADDING }, block);
    return recovered.length === signed.length && timingSafeEqual(recovered, signed);
  } catch {
    return false;
  }
}

async function isKind(file: string, kind: 'file' | 'directory'): Promise<boolean> {
  try {
    const stats = await fs.lstat(file);
    return kind === 'file' ? stats.isFile() : stats.isDirectory();
  } catch {
    return false;
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { store, logger, engine, request, layout, facts, notify, translate, clock, runner } = deps;
  const nonce = deps.nonce ?? makeNonce;
  const exitTimeout = deps.engineExitTimeoutMs ?? ENGINE_EXIT_TIMEOUT_MS;
  let busy = false;
  /** The latest version whose pack passed verification and was unpacked. */
  let verifiedVersion: string | undefined;

  const workFiles = (latest: string): WorkFiles => {
    const name = packName(latest);
    return {
      pack: path.join(layout.tempDir, name),
      zip: path.join(layout.tempDir, `${name}.zip`),
      unzipped: path.join(layout.tempDir, `${name}_Unzip`),
    };
  };

  /** The stages run one at a time and only when the latest check found an update due. */
  async function stage(
    name: string,
    body: (files: WorkFiles, versions: CheckedVersions) => Promise<UpdateStageReply | undefined>,
    onUnexpected: (error: unknown) => undefined,
  ): Promise<UpdateStageReply | undefined> {
    const versions = deps.checked();
    if (versions?.verdict !== 'update-due' || !isVersionText(versions.latestVersion)) {
      logger.error(`Refused to ${name} the update pack: no update is due.`);
      return undefined;
    }
    if (busy) {
      logger.error(`Refused to ${name} the update pack: another update step is running.`);
      return undefined;
    }
    busy = true;
    try {
      return await body(workFiles(versions.latestVersion), versions);
    } catch (error) {
      return onUnexpected(error);
    } finally {
      busy = false;
    }
  }

  // --- download -------------------------------------------------------------------------------------------

  const packDamaged = (error: unknown): UpdateStageReply => {
    logger.error(error);
    return { nextprogress: translate('main.文件损坏，请重新下载安装Quillon'), error: 2 };
  };

  const fetchFailed = (reason: unknown): undefined => {
    notify('update error', translate('main.更新失败，请检查网络设置。'));
    logger.error(reason);
    logger.error('ERROR!Fetch Updates Failed, Please check Net Configs.');
    return undefined;
  };

  /** Streams the body into the file, reporting progress every 100 ms while bytes arrive. */
  function transfer(source: Readable, sink: Writable, total: number): Promise<TransferOutcome> {
    return new Promise((resolve) => {
      let received = 0;
      let reported = 0;
      let sourceEnded = false;
      let sinkFinished = false;
      let settled = false;
      const report = (): void => {
        if (received === reported) return;
        reported = received;
        notify('update progress', progressPercent(received, total));
      };
      const ticker = clock.setInterval(report, PROGRESS_INTERVAL_MS);
      const settle = (outcome: TransferOutcome): void => {
        if (settled) return;
        settled = true;
        clock.clearInterval(ticker);
        resolve(outcome);
      };
      const endOfSource = (): void => {
        if (sourceEnded) return;
        sourceEnded = true;
        logger.update('File Download Finished.');
        report();
        sink.end();
      };

      source.on('data', (chunk: Buffer) => {
        if (sourceEnded || settled) return;
        // Only the first 50,000,000 bytes of a pack are ever read; keep one more so the oversized pack still
        // fails its validation, and stop taking the rest.
        const room = MAX_PACK_BYTES + 1 - received;
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        received += part.length;
        if (!sink.write(part)) source.pause();
        if (part.length < chunk.length) {
          logger.error(`The update pack exceeds ${MAX_PACK_BYTES} bytes; the rest is not downloaded.`);
          source.destroy();
          endOfSource();
        }
      });
      sink.on('drain', () => source.resume());
      source.on('end', endOfSource);
      source.on('error', (error) => {
        if (sourceEnded) return;
        sink.destroy();
        settle({ kind: 'network', error });
      });
      source.on('close', () => {
        if (sourceEnded) return;
        sink.destroy();
        settle({ kind: 'network', error: new Error('The download ended before the pack was complete') });
      });
      sink.on('error', (error) => {
        source.destroy();
        settle({ kind: 'write', error });
      });
      sink.on('finish', () => {
        sinkFinished = true;
      });
      sink.on('close', () => {
        if (!sinkFinished) return;
        logger.update('File Writer Finished.');
        settle({ kind: 'done' });
      });
    });
  }

  async function downloadSteps(files: WorkFiles, versions: CheckedVersions): Promise<UpdateStageReply | undefined> {
    verifiedVersion = undefined;
    const signed = await signNonce(engine, nonce);
    if (!signed) {
      logger.error('Update download stopped: the engine gave no signature.');
      return undefined;
    }

    let handle: fs.FileHandle;
    try {
      await fs.rm(layout.tempDir, { recursive: true, force: true });
      await fs.mkdir(layout.tempDir, { recursive: true });
      logger.update('Create temp directory.');
      handle = await fs.open(files.pack, 'wx');
    } catch (error) {
      return packDamaged(error);
    }

    const answer = await request.stream({
      url: ENDPOINTS.download.path,
      mode: 'remote',
      method: 'get',
      service: 'tms',
      responseType: 'stream',
      data: {
        signature: signed.signature,
        device_id: signed.device_id,
        nonce: signed.nonce,
        timestamp: clock.now(),
        package_type: packageOs(facts.os),
      },
    });
    if (isRequestFailure(answer) || answer.status < 200 || answer.status > 299) {
      await handle.close().catch(() => undefined);
      return fetchFailed(isRequestFailure(answer) ? answer.reason : `download answered HTTP ${answer.status}`);
    }

    const outcome = await transfer(answer.stream, handle.createWriteStream(), versions.updaterSize);
    if (outcome.kind === 'network') return fetchFailed(outcome.error);
    if (outcome.kind === 'write') return packDamaged(outcome.error);
    await clock.sleep(DOWNLOAD_REPLY_DELAY_MS);
    return { nextprogress: translate('main.正在解压更新文件'), error: 0 };
  }

  // --- verify and unpack ----------------------------------------------------------------------------------

  const validationFailed = (reason: unknown): undefined => {
    logger.error(reason);
    logger.error('Validate Failed.');
    notify('update error', VALIDATION_FAILED_TEXT);
    return undefined;
  };

  const extractionFailed = (error: unknown): undefined => {
    notify('update error', EXTRACTION_FAILED_TEXT);
    logger.error(error);
    return undefined;
  };

  async function readPack(file: string): Promise<Buffer> {
    const handle = await fs.open(file, 'r');
    try {
      const length = Math.min((await handle.stat()).size, MAX_PACK_BYTES);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = length === 0 ? { bytesRead: 0 } : await handle.read(buffer, 0, length, 0);
      logger.handle('File fd is:' + handle.fd);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  /**
   * Why the signed first bytes do not vouch for this update: no content digest, no version, or the version of
   * another pack than the announced one (a genuine older pack served again). Undefined when they do, or when the
   * build allows packs that carry neither.
   */
  function signedHeadRefusal(head: SignedHead | undefined, announced: string): string | undefined {
    const allowance = 'refused unless the build setting allowUndigestedPacks is on';
    if (head === undefined) {
      if (deps.buildSettings.allowUndigestedPacks) return undefined;
      return `The update pack's signed first ${SIGNED_BYTES} bytes hold no ${DIGEST_ENTRY_NAME} content digest: ${allowance}`;
    }
    if (head.version === undefined) {
      if (deps.buildSettings.allowUndigestedPacks) return undefined;
      return `The update pack's signed ${DIGEST_ENTRY_NAME} entry names no version: ${allowance}`;
    }
    if (head.version !== announced)
      return `The update pack is version ${head.version}, not the version ${announced} the controller announced`;
    return undefined;
  }

  /** A pack the build allows without a digest or a version: what is left unchecked goes to the handle log. */
  function logUnvouchedPack(head: SignedHead | undefined): void {
    if (head === undefined) {
      logger.handle('The update pack carries no content digest: only its first 256 bytes are signed.');
    } else {
      logger.handle('The update pack names no version: it is not checked against the announced one.');
    }
  }

  async function removeWorkFiles(files: WorkFiles): Promise<void> {
    await fs.rm(files.unzipped, { recursive: true, force: true }).catch(() => undefined);
    await fs.rm(files.zip, { force: true }).catch(() => undefined);
  }

  async function unzipSteps(files: WorkFiles, versions: CheckedVersions): Promise<UpdateStageReply | undefined> {
    verifiedVersion = undefined;
    let pack: Buffer;
    try {
      pack = await readPack(files.pack);
    } catch (error) {
      return validationFailed(error);
    }
    const n = pack.length;
    logger.handle('Bytes Read:' + n + ', this part is entire update file buffer.');
    if (n < SIGNED_BYTES + SIGNATURE_BYTES) return validationFailed(`The update pack holds only ${n} bytes`);
    const signed = pack.subarray(0, SIGNED_BYTES);
    const block = pack.subarray(n - SIGNATURE_BYTES);
    logger.handle('Bytes Read:' + SIGNATURE_BYTES + ', this part is encrypted file buffer.');
    logger.handle('Encrypted block (hex): ' + block.toString('hex'));
    logger.handle('Signed block (hex): ' + signed.toString('hex'));

    if (!signatureMatches(signed, block, deps.buildSettings.updatePackPublicKey)) {
      return validationFailed('The signature block does not match the pack under the update-pack key');
    }
    const archive = pack.subarray(0, n - SIGNATURE_BYTES);
    const head = readSignedHead(signed);
    const refusal = signedHeadRefusal(head, versions.latestVersion);
    if (refusal !== undefined) return validationFailed(refusal);
    try {
      await checkArchiveBounds(archive);
      if (head !== undefined && (await digestArchive(archive)) !== head.digest)
        return validationFailed('The pack content does not match its signed digest');
    } catch (error) {
      return error instanceof ArchiveBoundsError ? validationFailed(error.message) : extractionFailed(error);
    }
    if (head?.version === undefined) logUnvouchedPack(head);
    logger.handle('Validate Successfully!');

    try {
      await fs.writeFile(files.zip, pack);
      logger.handle('Gernerate Update Pack Successfully!');
      await fs.rm(files.unzipped, { recursive: true, force: true });
      // Unpacked from the verified bytes in memory, not re-read from disk.
      const report = await extractArchive(archive, files.unzipped);
      for (const link of report.skippedLinks)
        logger.handle(`Symbolic link ${link} in the update pack was not created.`);
    } catch (error) {
      // A half-unpacked tree must not reach the install step.
      await removeWorkFiles(files);
      return extractionFailed(error);
    }
    verifiedVersion = versions.latestVersion;
    logger.update('Extract ReadStream Unzip Done! Updating Files...');
    return { nextprogress: translate('updater.正在安装更新文件...'), error: 0 };
  }

  // --- install --------------------------------------------------------------------------------------------

  const installFailed = (error: unknown): undefined => {
    logger.update('Update ERROR!');
    logger.error(error);
    notify('update error', translate('updater.文件损坏，请重新安装客户端。'));
    return undefined;
  };

  /** Everything the install copies must be in the unpacked tree before anything of the installation is removed. */
  async function checkUnpacked(files: WorkFiles, os: OsId): Promise<void> {
    const from = (...parts: string[]): string => path.join(files.unzipped, ...parts);
    const required: Array<[string, 'file' | 'directory']> = [
      [from('engine'), 'directory'],
      [from('main'), 'directory'],
      [from('build'), 'directory'],
      [from('node_modules'), 'directory'],
      [from('package.json'), 'file'],
      ...(os === 'win32'
        ? WINDOWS_COPIED.map((name): [string, 'file'] => [from('engine', name), 'file'])
        : [[from('engine', 'sdp_engine'), 'file'] as [string, 'file']]),
    ];
    const missing: string[] = [];
    for (const [file, kind] of required) if (!(await isKind(file, kind))) missing.push(file);
    if (missing.length > 0) throw new Error(`The unpacked update lacks ${missing.join(', ')}`);
    const manifest = JSON.parse(await fs.readFile(from('package.json'), 'utf8')) as { version?: unknown };
    if (!isVersionText(manifest.version)) throw new Error('The unpacked version manifest holds no version');
  }

  /**
   * The package manager's files are never touched: its install's update becomes the user's own copy. Another
   * install root is updated in place, through the privilege service when the user may not write it.
   */
  async function installFiles(files: WorkFiles, os: OsId): Promise<void> {
    if (deps.ownCopyFolder !== undefined) {
      await installOwnCopy(files.unzipped, deps.ownCopyFolder);
      logger.handle(`Update installed as this user's own copy in ${deps.ownCopyFolder}.`);
      return;
    }
    if (await (deps.mayReplace ?? canReplaceIn)(layout.root)) {
      await installIntoRoot(files.unzipped, layout.root, os);
      return;
    }
    if (deps.installElevated === undefined)
      throw new Error(`${layout.root} may not be written, and no privilege service can install there`);
    logger.handle(`${layout.root} needs administrator rights: installing through the privilege service.`);
    await deps.installElevated(files.unzipped, layout.root, os);
  }

  const installed = (text: string): UpdateStageReply => {
    logger.handle('Update Done!');
    logger.update('Update Done! Will Restart soon.');
    return { nextprogress: translate(text), error: 0 };
  };

  /** `netstat -ano | findstr 33333`, without a shell: netstat's output is filtered here. */
  async function stopProxyService(): Promise<void> {
    const listing = await runner.run('netstat', ['-ano']);
    if (listing.error && listing.stdout === '') logger.error(listing.error);
    const listening = listing.stdout.split(/\r?\n/).some((line) => line.includes(PROXY_PORT_TEXT));
    if (!listening) {
      logger.handle('proxy.exe is killed.');
      return;
    }
    const kill = await runner.run('taskkill', ['/t', '/f', '/im', 'proxy.exe']);
    if (kill.error) logger.error(kill.error);
    logger.handle('[Kill proxy.exe]');
  }

  async function installWindows(files: WorkFiles): Promise<UpdateStageReply | undefined> {
    await checkUnpacked(files, 'win32');
    // The engine holds its files open; the install runs once it has exited, so the exit handling is in place
    // before the engine is told to quit.
    const reply = new Promise<UpdateStageReply | undefined>((resolve) => {
      let settled = false;
      let subscription: { dispose(): void } | void = undefined;
      let exited = false;
      const settle = (value: UpdateStageReply | undefined): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      };
      const timer = clock.setTimeout(() => {
        subscription?.dispose();
        settle(installFailed(new Error(`The engine did not exit within ${exitTimeout} ms`)));
      }, exitTimeout);
      subscription = deps.onEngineExit((code, signal) => {
        if (exited) return;
        exited = true;
        subscription?.dispose();
        logger.handle('[Quit Engine] Engine is quit, code:' + code + ', signal:' + signal);
        if (settled) return;
        if (store.get('IS_LATEST') !== false) {
          // The client counts as current: the engine's exit ends the client instead.
          settle(undefined);
          return;
        }
        installFiles(files, 'win32').then(
          () => settle(installed('updater.更新完成，即将自动重启')),
          (error: unknown) => settle(installFailed(error)),
        );
      });
    });
    await stopProxyService();
    await engine.quit();
    return reply;
  }

  async function installPosix(files: WorkFiles, os: 'darwin' | 'linux'): Promise<UpdateStageReply | undefined> {
    await checkUnpacked(files, os);
    await engine.quit();
    await clock.sleep(ENGINE_QUIT_PAUSE_MS);
    await fs.chmod(path.join(files.unzipped, 'engine', 'sdp_engine'), 0o755);
    logger.handle('Convert sdp_engine script to Unix exe file done.');
    await installFiles(files, os);
    return installed('updater.更新完成，即将自动重启');
  }

  return {
    download: () => stage('download', downloadSteps, (error) => fetchFailed(error)),
    unzip: () => stage('unzip', unzipSteps, (error) => extractionFailed(error)),
    install: () =>
      stage(
        'install',
        (files, versions) => {
          // Only a tree unpacked from a pack verified in this run is installed.
          if (verifiedVersion !== versions.latestVersion) {
            return Promise.resolve(installFailed(new Error('No verified update pack has been unpacked')));
          }
          return facts.os === 'win32' ? installWindows(files) : installPosix(files, facts.os);
        },
        installFailed,
      ),
  };
}
