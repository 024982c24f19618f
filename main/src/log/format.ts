import { inspect } from 'node:util';
import { maskCredentials, type SecretScrubber } from './mask.js';

/** undefined, null and "" are not logged at all. */
export function isEmptyMessage(message: unknown): boolean {
  return message === undefined || message === null || message === '';
}

/**
 * The message part of a log line: a text as it is, any other value in readable form of its members; both after
 * the credential mask and the secret scrubber. Never throws: a log call must not break its caller.
 */
export function formatMessage(message: unknown, scrubber: SecretScrubber): string {
  let text: string;
  try {
    const masked = maskCredentials(message, { shownItems: SHOWN_ITEMS });
    text = typeof masked === 'string' ? masked : describe(masked);
  } catch {
    text = '[value that could not be written]';
  }
  return scrubber.scrub(text);
}

/**
 * The items of a list a log line shows (the rest are counted, "... 4900 more items"); only these are masked, so
 * values holding long lists stay cheap to log.
 */
export const SHOWN_ITEMS = 100;

function describe(value: unknown): string {
  try {
    return inspect(value, { depth: 12, breakLength: Infinity, colors: false, maxArrayLength: SHOWN_ITEMS });
  } catch {
    // A custom inspector that fails on the masked copy: fall back to the plain parts of an error.
    if (value instanceof Error) {
      const stack = typeof value.stack === 'string' ? value.stack : '';
      return stack.includes(value.message) ? stack : `${value.name}: ${value.message}\n${stack}`;
    }
    return Object.prototype.toString.call(value);
  }
}
