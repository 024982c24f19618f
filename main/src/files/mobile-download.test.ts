/*
 * Drives `MobileDownloads` with a hand-fed response body and a clock that moves only on request,
 * while the files are written to a real temporary folder. `rig` wires these together and records
 * progress, failures and requests for the assertions. A test usually starts a download without
 * awaiting it, feeds some bytes, waits until they are on disk, then ticks, cancels or breaks the
 * body. Only after that does it await the end, because `start` settles when the download is over.
 * The percentage calculation is checked separately from a table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../common/time/clock.js';
import { requestFailure } from '../engine/request.js';
import type { RequestDescription, RequestFunction } from '../engine/types.js';
import { createMemoryLogger } from '../log/logger.js';
import type { MobilePlatform } from './mobile-download.js';
import { MobileDownloads, PROGRESS_INTERVAL_MS, progressPercent } from './mobile-download.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A clock whose intervals run only when the test says so. */
function manualClock() {
  // Keyed by handle; an entry left over after a download means its timer was not cleared.
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const clock: Clock = {
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: (callback, ms) => {
      intervals.set(next, { callback, ms });
      return next++;
    },
    // An unknown handle is ignored. The download relies on this when it fails before its timer was
    // set and clears `undefined`.
    clearInterval: (handle) => void intervals.delete(handle as number),
    sleep: () => Promise.resolve(),
  };
  // Ticks do not add up: each call compares its own `ms` with the interval, so two ticks of 250
  // would not fire one of 500. The copy lets a callback clear its interval during the loop.
  const tick = (ms: number) => {
    for (const { callback, ms: every } of [...intervals.values()]) if (ms >= every) callback();
  };
  return { clock, tick, intervals };
}

function rig(answer: () => ReturnType<RequestFunction['stream']>) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'files-mobile-'));
  folders.push(folder);
  const { clock, tick, intervals } = manualClock();
  const logger = createMemoryLogger();
  const progress: Array<[MobilePlatform, number, number]> = [];
  const failed: MobilePlatform[] = [];
  const requests: RequestDescription[] = [];
  const downloads = new MobileDownloads({
    clock,
    logger,
    stream: (description) => {
      requests.push(description);
      return answer();
    },
    progress: (platform, percent, received) => progress.push([platform, percent, received]),
    failed: (platform) => failed.push(platform),
  });
  const target = path.join(folder, 'Quillon.apk');
  const files = () => fs.readdirSync(folder);
  /** The partial file's size once it has reached `bytes`. */
  const partialReaches = (bytes: number) =>
    expect
      .poll(() => {
        // Writing to disk is asynchronous, so the size is polled. -1 stands for no partial file
        // yet, which keeps that state apart from an empty file.
        const partial = files().find((name) => name.endsWith('.part'));
        return partial === undefined ? -1 : fs.statSync(path.join(folder, partial)).size;
      })
      .toBe(bytes);
  return { folder, downloads, progress, failed, requests, target, files, tick, intervals, logger, partialReaches };
}

describe('the mobile-client download', () => {
  it('reports the rounded-up percentage every 500 ms, and 100 only once the file is complete under its name', async () => {
    const body = new PassThrough();
    const r = rig(() => Promise.resolve({ status: 200, stream: body }));
    const done = r.downloads.start({
      platform: 'android',
      fileName: 'Quillon.apk',
      size: 10_000_000,
      target: r.target,
    });

    body.write(Buffer.alloc(2_500_000, 1));
    // Bytes are counted before they reach the file, so once they are on disk the next tick is sure
    // to include them.
    await r.partialReaches(2_500_000);
    expect(r.files()).not.toContain('Quillon.apk');
    r.tick(PROGRESS_INTERVAL_MS);
    // No new bytes since the last report: nothing is sent.
    r.tick(PROGRESS_INTERVAL_MS);
    // Now 9,999,999 of 10,000,000 bytes have arrived. That rounds up to 100, but the cap holds the
    // report at 99 until the file is complete.
    body.write(Buffer.alloc(7_499_999, 2));
    await r.partialReaches(9_999_999);
    r.tick(PROGRESS_INTERVAL_MS);
    // No tick follows the last byte; the final report of 100 comes from the download itself, after
    // the rename.
    body.end(Buffer.alloc(1, 3));
    await done;

    expect(r.progress).toEqual([
      ['android', 25, 2_500_000],
      ['android', 99, 9_999_999],
      ['android', 100, 10_000_000],
    ]);
    expect(r.files()).toEqual(['Quillon.apk']);
    expect(fs.statSync(r.target).size).toBe(10_000_000);
    expect(r.intervals.size).toBe(0);
    expect(r.failed).toEqual([]);
    expect(r.requests).toEqual([
      expect.objectContaining({ url: '/mobile/download/agent/Quillon.apk', mode: 'remote', responseType: 'stream' }),
    ]);
  });

  it('cancelled, it removes the partial file, reports nothing and stops the progress', async () => {
    const body = new PassThrough();
    const r = rig(() => Promise.resolve({ status: 200, stream: body }));
    const done = r.downloads.start({ platform: 'ios', fileName: 'Quillon.ipa', size: 1000, target: r.target });
    body.write(Buffer.alloc(400));
    await r.partialReaches(400);
    // `cancel` waits for the download to finish cleaning up, so the partial file is gone when it
    // returns. Awaiting `done` then shows that a cancelled `start` resolves and does not reject.
    await r.downloads.cancel('ios');
    await done;
    expect(r.files()).toEqual([]);
    expect(r.progress).toEqual([]);
    expect(r.failed).toEqual([]);
    expect(r.intervals.size).toBe(0);
    // Destroying the body stops the transfer at its source, not just the writing.
    expect(body.destroyed).toBe(true);
  });

  it.each([
    {
      case: 'the controller refuses the download',
      // A refusal arrives as a resolved failure value, not as a rejection, so the download has to
      // recognise it before it uses a stream.
      answer: () => Promise.resolve(requestFailure('the answer has a failure status (HTTP 404)')),
      breakBody: false,
    },
    { case: 'the connection breaks mid-way', answer: undefined, breakBody: true },
  ])('$case: a failure is reported and no file is left', async ({ answer, breakBody }) => {
    const body = new PassThrough();
    const r = rig(answer ?? (() => Promise.resolve({ status: 200, stream: body })));
    const done = r.downloads.start({ platform: 'android', fileName: 'Quillon.apk', size: 1000, target: r.target });
    if (breakBody) {
      body.write(Buffer.alloc(300));
      await r.partialReaches(300);
      // The error arrives after 300 of 1000 bytes, when a partial file exists and has to be
      // removed.
      body.destroy(new Error('socket hang up'));
    }
    await done;
    expect(r.failed).toEqual(['android']);
    expect(r.files()).toEqual([]);
    expect(r.progress.some(([, percent]) => percent === 100)).toBe(false);
    expect(r.logger.texts('error').join('\n')).toMatch(/failed/);
  });

  it('keeps a file name from reaching another path of the controller', async () => {
    const r = rig(() => Promise.resolve(requestFailure('no answer')));
    // The refused answer ends the download straight after the request, as only the URL matters
    // here. Each slash becomes `%2F` and the question mark `%3F`, so the whole name stays one path
    // segment.
    await r.downloads.start({ platform: 'android', fileName: '../../auth/api/x?y=1', size: 1, target: r.target });
    expect(r.requests[0]?.url).toBe('/mobile/download/agent/..%2F..%2Fauth%2Fapi%2Fx%3Fy%3D1');
  });

  // One byte of ten million already rounds up to 1. More bytes than announced, 12 of 10 million,
  // would be 120 and is capped at 99. A size of 0 gives 0 without dividing.
  it.each([
    [2_500_000, 10_000_000, 25],
    [1, 10_000_000, 1],
    [9_999_999, 10_000_000, 99],
    [10_000_000, 10_000_000, 99],
    [12_000_000, 10_000_000, 99],
    [5, 0, 0],
  ])('%i of %i bytes before the end is %i percent', (received, size, percent) => {
    expect(progressPercent(received, size)).toBe(percent);
  });
});
