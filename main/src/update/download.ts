/** The download stage: the pack streams from the controller into the temp folder, with progress notifications. */
import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import fs from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import type { NonceSource } from '../engine/types.js';
import { isRequestFailure } from '../engine/types.js';
import { MAX_PACK_BYTES } from './pack-files.js';
import type { WorkFiles } from './pack-files.js';
import type { CheckedVersions, UpdateContext } from './version-check.js';
import { signNonce } from './version-check.js';
import { packageOs, progressPercent } from './version.js';

export const PROGRESS_INTERVAL_MS = 100;
/**
 * Waited out only after a completed transfer, before the success reply; failed downloads return
 * without it.
 */
export const DOWNLOAD_REPLY_DELAY_MS = 1000;

export type DownloadDeps = Pick<
  UpdateContext,
  'logger' | 'engine' | 'request' | 'layout' | 'facts' | 'notify' | 'translate' | 'clock'
> & { nonce: NonceSource };

/**
 * The transfer never rejects: failures come back as values, so the caller can tell a broken
 * connection (notification, no reply) from a failed file write (a reply with error 2).
 */
type TransferOutcome = { kind: 'done' } | { kind: 'network'; error: unknown } | { kind: 'write'; error: unknown };

/** The pack could not be fetched: the window hears of it and the stage ends without a reply. */
export function downloadFailed(
  deps: Pick<DownloadDeps, 'logger' | 'notify' | 'translate'>,
  reason: unknown,
): undefined {
  deps.notify('update error', deps.translate('main.更新失败，请检查网络设置。'));
  deps.logger.error(reason);
  deps.logger.error('ERROR!Fetch Updates Failed, Please check Net Configs.');
  return undefined;
}

/**
 * For failures on the local disk: unlike a failed fetch, it sends no notification and the stage
 * still gets a reply, with error 2.
 */
function packDamaged(deps: Pick<DownloadDeps, 'logger' | 'translate'>, error: unknown): UpdateStageReply {
  deps.logger.error(error);
  return { nextprogress: deps.translate('main.文件损坏，请重新下载安装Quillon'), error: 2 };
}

/** Empties the temp folder and downloads the latest pack into it, signed for by the engine. */
export async function downloadPack(
  deps: DownloadDeps,
  files: WorkFiles,
  versions: CheckedVersions,
): Promise<UpdateStageReply | undefined> {
  const { logger, engine, request, layout, facts, translate, clock } = deps;
  // Signing comes before the temp folder is emptied, so without a signature the folder's contents
  // stay as they were.
  const signed = await signNonce(engine, deps.nonce);
  if (!signed) {
    logger.error('Update download stopped: the engine gave no signature.');
    return undefined;
  }

  let handle: fs.FileHandle;
  try {
    await fs.rm(layout.tempDir, { recursive: true, force: true });
    await fs.mkdir(layout.tempDir, { recursive: true });
    logger.update('Create temp directory.');
    // The `wx` flag creates the file and fails if it already exists, so an existing file is never
    // written over.
    handle = await fs.open(files.pack, 'wx');
  } catch (error) {
    return packDamaged(deps, error);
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
  // Any status outside 200 to 299 fails, redirects included. No write stream owns the handle yet,
  // so it is closed here, and a failing close must not hide the download's own error.
  if (isRequestFailure(answer) || answer.status < 200 || answer.status > 299) {
    await handle.close().catch(() => undefined);
    return downloadFailed(deps, isRequestFailure(answer) ? answer.reason : `download answered HTTP ${answer.status}`);
  }

  // From here the write stream owns the handle and closes it, whether it finishes or is destroyed.
  const outcome = await transfer(deps, answer.stream, handle.createWriteStream(), versions.updaterSize);
  if (outcome.kind === 'network') return downloadFailed(deps, outcome.error);
  if (outcome.kind === 'write') return packDamaged(deps, outcome.error);
  await clock.sleep(DOWNLOAD_REPLY_DELAY_MS);
  return { nextprogress: translate('main.正在解压更新文件'), error: 0 };
}

/** Streams the body into the file, reporting progress every 100 ms while bytes arrive. */
function transfer(
  { logger, notify, clock }: Pick<DownloadDeps, 'logger' | 'notify' | 'clock'>,
  source: Readable,
  sink: Writable,
  total: number,
): Promise<TransferOutcome> {
  return new Promise((resolve) => {
    let received = 0;
    let reported = 0;
    let sourceEnded = false;
    let sinkFinished = false;
    let settled = false;
    const report = (): void => {
      // Nothing is sent while the transfer stalls, so the same byte count is not reported twice.
      if (received === reported) return;
      reported = received;
      notify('update progress', progressPercent(received, total));
    };
    const ticker = clock.setInterval(report, PROGRESS_INTERVAL_MS);
    // The first outcome wins. Destroying a stream triggers further events, and their later calls
    // must not change the result.
    const settle = (outcome: TransferOutcome): void => {
      if (settled) return;
      settled = true;
      clock.clearInterval(ticker);
      resolve(outcome);
    };
    // Reached at the body's end or at the size cap. The last report covers bytes that arrived
    // since the previous tick.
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
      // With the 50,000,000 limit and 49,999,990 bytes received, room is 11: a 64-byte chunk is
      // cut to 11, giving 50,000,001, and the download stops. A chunk that fits exactly passes
      // whole; the next one is cut to nothing and stops it.
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      received += part.length;
      // A full write buffer pauses the source until `drain`, so a slow disk doesn't pile the pack
      // up in memory.
      if (!sink.write(part)) source.pause();
      if (part.length < chunk.length) {
        logger.error(`The update pack exceeds ${MAX_PACK_BYTES} bytes; the rest is not downloaded.`);
        // Destroying emits `close` later, without `end`; `endOfSource` has set `sourceEnded` by
        // then, so the cut is not taken for a network failure.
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
    // Catches a connection that closes with neither `end` nor `error`; without it the promise
    // would stay pending.
    source.on('close', () => {
      if (sourceEnded) return;
      sink.destroy();
      settle({ kind: 'network', error: new Error('The download ended before the pack was complete') });
    });
    sink.on('error', (error) => {
      // The source's `close` arrives only after this handler has settled, so the outcome stays a
      // write failure.
      source.destroy();
      settle({ kind: 'write', error });
    });
    sink.on('finish', () => {
      sinkFinished = true;
    });
    // Success waits for `close`, when the file handle is released, not just for `finish`. A
    // destroyed sink also closes, but without `finish`, and so never counts as done.
    sink.on('close', () => {
      if (!sinkFinished) return;
      logger.update('File Writer Finished.');
      settle({ kind: 'done' });
    });
  });
}
