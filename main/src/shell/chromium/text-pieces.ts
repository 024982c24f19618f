/**
 * Long bridge texts cross to a page in pieces sent side by side: the DevTools protocol carries one message of
 * megabytes several times slower than the same bytes in messages of about a hundred kilobytes, which the browser
 * takes in parallel. The pieces wait in the page under a random name until the message that names them arrives.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { BRIDGE_PIECES } from '../../../../common/bridge/wire.js';
import type { PiecesEnvelope } from '../../../../common/bridge/wire.js';

/** Texts up to this length cross whole. */
export const PIECE_CHARS = 128 * 1024;

/** Never between the halves of a surrogate pair: a lone half would not survive the protocol's UTF-8. */
export function splitText(text: string, size: number = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/**
 * Puts the text's pieces into the page's main frame and answers the envelope that names them. The page gives the
 * pieces up when it reads the envelope; a page that never does (it was closed or reloaded) loses them with its
 * document.
 */
export async function sendInPieces(page: Page, text: string): Promise<PiecesEnvelope> {
  const pieces = splitText(text);
  const id = randomUUID();
  await Promise.all(
    pieces.map((piece, index) =>
      page.evaluate(
        ([name, key, at, part]) => {
          const store = globalThis as unknown as Record<string, Record<string, string[]> | undefined>;
          const waiting = (store[name] ??= {});
          (waiting[key] ??= [])[at] = part;
        },
        [BRIDGE_PIECES, id, index, piece] as const,
      ),
    ),
  );
  return { pieces: id, count: pieces.length };
}
