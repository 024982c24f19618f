/**
 * How bridge messages cross between a page and the core: each request, answer and notification is one JSON text,
 * written once on one side and parsed once on the other. The driver passes a structured value member by member
 * (seconds for a list of thousands of applications), a text in one piece.
 */
import type { BridgeMessage, BridgeReply } from './contract.js';

/** A page's request as it crosses to the core. */
export function encodeBridgeMessage(message: BridgeMessage): string {
  return JSON.stringify(message);
}

export type DecodedBridgeText = { ok: true; message: unknown } | { ok: false; reason: string };

/**
 * The request a page sent, still unchecked: the contract's checks come after. Anything but a JSON text is refused
 * here, so a structured value can no longer slip past as it did when the driver carried one.
 */
export function decodeBridgeText(text: unknown): DecodedBridgeText {
  if (typeof text !== 'string') return { ok: false, reason: 'the message is not a JSON text' };
  try {
    return { ok: true, message: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'the message is not valid JSON' };
  }
}

/**
 * The core's answer as it crosses to the page. A value JSON cannot carry (a cycle, a BigInt) is answered as a
 * failure rather than sent half.
 */
export function encodeBridgeReply(reply: BridgeReply): string {
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify({
      ok: false,
      error: `the answer could not be sent: ${error instanceof Error ? error.message : String(error)}`,
    } satisfies BridgeReply);
  }
}

/**
 * The answer as the page reads it, from the page's global object when it came in pieces; a text that is not an
 * answer reads as a failure.
 */
export function decodeBridgeReply(text: unknown, host: Record<string, unknown> = {}): BridgeReply {
  let reply = parseText(text);
  if (isPiecesEnvelope(reply)) reply = parseText(takePieces(host, reply, BRIDGE_PIECES));
  if (typeof reply === 'object' && reply !== null && typeof (reply as { ok?: unknown }).ok === 'boolean') {
    const { ok, error } = reply as { ok: boolean; error?: unknown };
    if (ok) return reply as BridgeReply;
    return { ok: false, error: typeof error === 'string' ? error : 'the core refused the message' };
  }
  return { ok: false, error: 'the answer of the core could not be read' };
}

function parseText(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A notification as it crosses to the page: label and arguments in one text. */
export function encodeNotification(label: string, args: readonly unknown[]): string {
  return JSON.stringify([label, args]);
}

/** Where a page keeps the pieces of a long text until the message that names them arrives. */
export const BRIDGE_PIECES = '__quillonPieces';

/** A message that stands for a long text sent ahead in pieces. */
export interface PiecesEnvelope {
  pieces: string;
  count: number;
}

export function isPiecesEnvelope(value: unknown): value is PiecesEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { pieces?: unknown }).pieces === 'string' &&
    typeof (value as { count?: unknown }).count === 'number'
  );
}

/**
 * The long text an envelope names, taken out of the page's keeping; nothing when a piece is missing. Runs in the
 * page (also as a function the core evaluates there), so it uses nothing but the page's global object.
 */
export function takePieces(host: Record<string, unknown>, envelope: PiecesEnvelope, name: string): string | undefined {
  const waiting = host[name] as Record<string, string[] | undefined> | undefined;
  const pieces = waiting?.[envelope.pieces];
  if (waiting) delete waiting[envelope.pieces];
  if (!pieces || pieces.length !== envelope.count) return undefined;
  for (let index = 0; index < envelope.count; index += 1) if (typeof pieces[index] !== 'string') return undefined;
  return pieces.join('');
}
