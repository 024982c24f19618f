/**
 * Downloads of the mobile client's package from the controller: streamed to a temporary sibling of the chosen
 * file and renamed only once complete, with progress every 500 ms. At most one download per platform; a newer
 * request or a cancel ends the running one and removes its partial file.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock, TimerHandle } from '../../../common/time/clock.js';
import { isRequestFailure } from '../engine/types.js';
import type { RequestFunction } from '../engine/types.js';
import type { Logger } from '../log/logger.js';
import { temporarySibling } from './temp-file.js';

export type MobilePlatform = 'android' | 'ios';
export const PROGRESS_INTERVAL_MS = 500;
/** Longest pause between two pieces of the body before the download counts as stalled. */
const STALL_TIMEOUT_MS = 30_000;

/** The whole percentage rounded up; 100 is kept for the complete file. */
export function progressPercent(received: number, size: number): number {
  if (!(size > 0)) return 0;
  return Math.min(99, Math.ceil((100 * received) / size));
}

export interface MobileDownloadDeps {
  clock: Clock;
  logger: Logger;
  stream: RequestFunction['stream'];
  progress(platform: MobilePlatform, percent: number, received: number): void;
  failed(platform: MobilePlatform): void;
}

export interface MobileDownloadRequest {
  platform: MobilePlatform;
  fileName: string;
  size: number;
  target: string;
}

interface Running {
  cancelled: boolean;
  body: Readable | undefined;
  done: Promise<void>;
}

class Cancelled extends Error {}

export class MobileDownloads {
  private readonly running = new Map<MobilePlatform, Running>();

  constructor(private readonly deps: MobileDownloadDeps) {}

  /** Starts the download; resolves once it has ended, whatever its outcome (reported through the deps). */
  async start(request: MobileDownloadRequest): Promise<void> {
    await this.cancel(request.platform);
    const run: Running = { cancelled: false, body: undefined, done: Promise.resolve() };
    run.done = this.download(request, run);
    this.running.set(request.platform, run);
    await run.done;
    if (this.running.get(request.platform) === run) this.running.delete(request.platform);
  }

  /** Ends the platform's running download and removes its partial file; nothing is reported. */
  async cancel(platform: MobilePlatform): Promise<void> {
    const run = this.running.get(platform);
    if (!run) return;
    this.running.delete(platform);
    run.cancelled = true;
    run.body?.destroy(new Cancelled('cancelled'));
    await run.done;
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.running.keys()].map((platform) => this.cancel(platform)));
  }

  private async download(request: MobileDownloadRequest, run: Running): Promise<void> {
    const { clock, logger } = this.deps;
    const { platform, size, target } = request;
    const temporary = temporarySibling(target);
    let received = 0;
    let reported = 0;
    let timer: TimerHandle | undefined;
    try {
      const answer = await this.deps.stream({
        url: `${ENDPOINTS.mobileDownload.path}${encodeURIComponent(request.fileName)}`,
        mode: 'remote',
        method: 'get',
        responseType: 'stream',
        timeout: STALL_TIMEOUT_MS,
      });
      if (isRequestFailure(answer)) throw new Error(answer.reason);
      run.body = answer.stream;
      if (run.cancelled) throw new Cancelled('cancelled');
      timer = clock.setInterval(() => {
        if (received === reported) return;
        reported = received;
        this.deps.progress(platform, progressPercent(received, size), received);
      }, PROGRESS_INTERVAL_MS);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          received += chunk.length;
          callback(null, chunk);
        },
      });
      await pipeline(answer.stream, counter, createWriteStream(temporary, { flags: 'wx' }));
      if (run.cancelled) throw new Cancelled('cancelled');
      await fs.rename(temporary, target);
      clock.clearInterval(timer);
      timer = undefined;
      logger.handle(`[Mobile Client] ${request.fileName} downloaded to ${target}: ${received} bytes`);
      this.deps.progress(platform, 100, received);
    } catch (error) {
      clock.clearInterval(timer);
      run.body?.destroy();
      await fs.rm(temporary, { force: true }).catch((removal: unknown) => logger.error(removal));
      if (run.cancelled || error instanceof Cancelled) {
        logger.handle(`[Mobile Client] The ${platform} download was cancelled; the partial file is removed`);
        return;
      }
      logger.error(
        `[Mobile Client] The ${platform} download of ${request.fileName} failed: ${(error as Error).message}`,
      );
      this.deps.failed(platform);
    }
  }
}
