/**
 * A debug aid for end-to-end runs (`--remote-debugging-port`): the browser's DevTools port on loopback, so a test
 * can drive the windows. Off unless given: anyone on this machine who can reach the port controls the windows.
 */
import type { Logger } from '../log/logger.js';

/** The browser's extra arguments that open the port; none without one. */
export function devToolsPortArguments(port: number | undefined): { extraArgs?: string[] } {
  return port === undefined ? {} : { extraArgs: [`--remote-debugging-port=${port}`] };
}

/** Says in the handle log that the port is open, so no one leaves it open unknowingly. */
export function announceDevToolsPort(port: number | undefined, logger: Pick<Logger, 'handle'>): void {
  if (port !== undefined)
    logger.handle('[Debug] The browser DevTools port is open on loopback (--remote-debugging-port); a debug aid only.');
}
