/**
 * Texts from outside (the pages' error lines) made safe for a line-based log: control characters are written as
 * escapes, so no text can start a line of its own, and a text is cut at a byte limit with the cut marked.
 */

/** The longest message a page may add to the error log, in UTF-8 bytes before the cut mark. */
export const MAX_PAGE_LOG_BYTES = 8 * 1024;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

/** C0 controls except the tab, DEL, C1 controls, and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex
const ESCAPED = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

function escaped(character: string): string {
  const named = NAMED_ESCAPES[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

export function cutMark(characters: number): string {
  return ` … [${characters} more characters cut]`;
}

/**
 * One log line's worth of `text`: control characters escaped (`\n`, `\r`, `\x1b`, `\u2028`), the tab kept, and
 * everything past `maxBytes` UTF-8 bytes replaced by a mark that says how much was cut. Never splits an escape
 * or a character.
 */
export function readableLogText(text: string, maxBytes: number = MAX_PAGE_LOG_BYTES): string {
  let out = '';
  let bytes = 0;
  let index = 0;
  for (const character of text) {
    const piece = ESCAPED.test(character) ? escaped(character) : character;
    const size = Buffer.byteLength(piece, 'utf8');
    if (bytes + size > maxBytes) return out + cutMark([...text.slice(index)].length);
    out += piece;
    bytes += size;
    index += character.length;
  }
  return out;
}
