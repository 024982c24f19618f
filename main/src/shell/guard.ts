/**
 * The checks every bridge message passes before a handler sees it, shared by the real shell and the fake so
 * unit tests exercise the same refusals the browser applies.
 */
import { checkMessage, type BridgeMessage } from '../../../common/bridge/contract.js';
import { senderRefusal } from '../../../common/bridge/senders.js';
import type { WindowKind } from '../../../common/windows/pages.js';

/** Our pages' origin: a `.localhost` name is a secure context and never leaves the machine. */
export const APP_ORIGIN = 'http://app.quillon.localhost';

export interface BridgeSender {
  /** The sender is its page's top-level frame. */
  mainFrame: boolean;
  /** The sending frame's origin, e.g. "http://app.quillon.localhost". */
  origin: string;
  /** The kind of the window whose page sent it: each kind may send only the labels its pages use. */
  kind: WindowKind;
}

export type Screened = { ok: true; message: BridgeMessage } | { ok: false; reason: string; log?: string };

/** Label of a message for the refusal line, even when the message is malformed. */
export function messageLabel(message: unknown): string {
  if (typeof message === 'object' && message !== null) {
    const label = (message as { label?: unknown }).label;
    if (typeof label === 'string') return label.slice(0, 100);
  }
  return '<unlabelled message>';
}

/**
 * Refuses messages from frames other than the main frame of one of our pages, then checks the contract, then
 * whether the sender's window kind may send the label.
 */
export function screenBridgeMessage(message: unknown, sender: BridgeSender, appOrigin: string = APP_ORIGIN): Screened {
  const label = messageLabel(message);
  if (!sender.mainFrame || sender.origin !== appOrigin) {
    return {
      ok: false,
      reason: 'the sender is not the main frame of one of our pages',
      log: `Refused to handle ${label} because the sender is not the main frame of one of our pages`,
    };
  }
  const refusal = checkMessage(message);
  if (refusal !== undefined) {
    return { ok: false, reason: refusal, log: `Refused to handle ${label}: ${refusal}` };
  }
  const checked = message as BridgeMessage;
  const notAllowed = senderRefusal(sender.kind, checked.kind, checked.label);
  if (notAllowed !== undefined) {
    return {
      ok: false,
      reason: notAllowed,
      log: `Refused to handle ${label} from a ${sender.kind} window: that window kind may not send it`,
    };
  }
  return { ok: true, message: checked };
}
