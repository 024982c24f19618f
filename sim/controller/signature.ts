import crypto from 'node:crypto';
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, refuse } from './answers.js';
import { TEXTS } from './texts.js';

/**
 * The stand-in engine's signature over a nonce: HMAC-SHA256 keyed with the scenario's shared key over
 * device id, ":" and nonce, as lower-case hex. The core adds the timestamp itself, so it is not signed.
 */
export function engineSignature(key: string, deviceId: string, nonce: string): string {
  return crypto.createHmac('sha256', key).update(`${deviceId}:${nonce}`).digest('hex');
}

export interface SignedQuery {
  signature?: string;
  device_id?: string;
  nonce?: string;
  timestamp?: string;
}

type SignatureProblem = 'signatureMissing' | 'signatureNonceMalformed' | 'signatureStale' | 'signatureWrong';

/** Checks the four signed query parameters of the agent endpoints; returns what is wrong, or nothing. */
export function checkEngineSignature(
  query: SignedQuery,
  key: string,
  now: number,
  maxClockSkewMs: number,
): SignatureProblem | undefined {
  const { signature, device_id: deviceId, nonce, timestamp } = query;
  if (!signature || !deviceId || !nonce || !timestamp) return 'signatureMissing';
  if (!/^[0-9a-f]{8}$/.test(nonce)) return 'signatureNonceMalformed';
  const time = Number(timestamp);
  if (!/^\d+$/.test(timestamp) || Math.abs(now - time) > maxClockSkewMs) return 'signatureStale';
  const expected = Buffer.from(engineSignature(key, deviceId, nonce));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return 'signatureWrong';
  return undefined;
}

/** The agent endpoints are signed by the local engine; a refusal says why, in the request's language. */
export function signatureRefusal({ query, scenario, now, say }: RouteContext): RouteAnswer | undefined {
  const { key, maxClockSkewMs } = scenario.engineSignature;
  const wrong = checkEngineSignature(query, key, now(), maxClockSkewMs);
  return wrong === undefined ? undefined : refuse(StandInError.SIGNATURE_INVALID, say(TEXTS[wrong]));
}
