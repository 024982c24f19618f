/**
 * Who may call the bridge and the shell's hints: the top frame of one of our own windows, showing our origin.
 *
 * Playwright names the frame whose global the called function belongs to, not the frame whose script called it:
 * a child frame of our origin that calls `parent.__quillonBridge(…)` is named as its parent. Such a child shares
 * its parent's globals, so no check in the core can tell its calls apart; the page script therefore removes every
 * child frame of our origin before any script of its own runs (chromium/page-script.ts), and this check refuses
 * every other frame.
 */
import { APP_ORIGIN } from './guard.js';

export interface BridgeCaller {
  /** The calling frame is its page's main frame. */
  topFrame: boolean;
  /** The calling frame's address. */
  url: string;
  /** The page is one of our live windows showing our own pages (not a sign-in view of an outside site). */
  ownWindow: boolean;
}

/** The reason a page is given; the same whatever failed, so a page learns nothing of the check. */
export const NOT_OUR_TOP_FRAME = 'the sender is not the main frame of one of our pages';

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Why the caller may not use the bridge, or undefined when it may. */
export function bridgeCallerRefusal(caller: BridgeCaller, appOrigin: string = APP_ORIGIN): string | undefined {
  if (!caller.ownWindow || !caller.topFrame || originOf(caller.url) !== appOrigin) return NOT_OUR_TOP_FRAME;
  return undefined;
}
