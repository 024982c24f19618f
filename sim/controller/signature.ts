import crypto from 'node:crypto';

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

/** Checks the four signed query parameters of the agent endpoints; returns what is wrong, or nothing. */
export function checkEngineSignature(
  query: SignedQuery,
  key: string,
  now: number,
  maxClockSkewMs: number,
): string | undefined {
  const { signature, device_id: deviceId, nonce, timestamp } = query;
  if (!signature || !deviceId || !nonce || !timestamp) return 'signature, device_id, nonce and timestamp are required';
  if (!/^[0-9a-f]{8}$/.test(nonce)) return 'the nonce is not 8 lower-case hexadecimal digits';
  const time = Number(timestamp);
  if (!/^\d+$/.test(timestamp) || Math.abs(now - time) > maxClockSkewMs) return 'the timestamp is not current';
  const expected = Buffer.from(engineSignature(key, deviceId, nonce));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return 'the signature does not match';
  return undefined;
}
