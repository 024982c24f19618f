/**
 * The mobile client's packages: a few megabytes of deterministic bytes per platform, sent in small pieces with
 * pauses so that a client's progress reports can be seen.
 */
import { ENDPOINTS } from '../../common/controller/endpoints.js';
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { Route, RouteAnswer } from './answers.js';

export interface MobilePackage {
  platform: 'android' | 'ios';
  /** The package's file name, as the package list names it. */
  name: string;
  size: number;
}

export const MOBILE_PACKAGES: readonly MobilePackage[] = [
  { platform: 'android', name: 'Quillon-mobile-1.4.0.apk', size: 4 * 1024 * 1024 },
  { platform: 'ios', name: 'Quillon-mobile-1.4.0.ipa', size: 3 * 1024 * 1024 },
];

const PIECE_BYTES = 64 * 1024;
/** Between two pieces: a 4 MB package takes about 1.6 s, several progress reports at 500 ms. */
const PIECE_PAUSE_MS = 25;

/** Byte `i` of a package: a keyed stream, so a test can tell a complete, correct file from another. */
export function packageBytes(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const block = crypto.createHash('sha256').update(name).digest();
  for (let offset = 0, round = 0; offset < size; round += 1) {
    const piece = crypto.createHash('sha256').update(block).update(String(round)).digest();
    offset += piece.copy(bytes, offset);
  }
  return bytes;
}

/** The package's bytes in pieces, paused between them; ends early if the client goes away. */
function slowly(bytes: Buffer, pauseMs: number): Readable {
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        const piece = bytes.subarray(offset, offset + PIECE_BYTES);
        offset += piece.length;
        this.push(piece.length > 0 ? piece : null);
      }, pauseMs);
    },
    destroy(error, callback) {
      clearTimeout(timer);
      callback(error);
    },
  });
}

function download(found: MobilePackage, pauseMs: number): () => RouteAnswer {
  return () => ({
    stream: () => slowly(packageBytes(found.name, found.size), pauseMs),
    size: found.size,
    contentType: 'application/octet-stream',
  });
}

/** One route per package, under the download path. */
export function mobileRoutes(pauseMs: number = PIECE_PAUSE_MS): Route[] {
  return MOBILE_PACKAGES.map((found) => ({
    method: ENDPOINTS.mobileDownload.method,
    path: `${ENDPOINTS.mobileDownload.path}${encodeURIComponent(found.name)}`,
    handle: download(found, pauseMs),
  }));
}
