/** Request values and controller addresses of the scan and browser methods. */
import { urlHost } from '../../../common/net/url-host';

/** `ts`: the current time in whole seconds since 1970. */
export const requestSeconds = (nowMs: number): number => Math.floor(nowMs / 1000);

/** `nounce`: 32 decimal digits, drawn anew for every request. */
export function requestNounce(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = random(new Uint8Array(32));
  // 256 is not a multiple of 10; the slight bias towards 0-5 does not matter for a replay marker.
  return Array.from(bytes, (byte) => String(byte % 10)).join('');
}

/** "https://" + controller (IPv6 in brackets) + ":" + port. */
export const controllerOrigin = (controller: string, port: string | number): string =>
  `https://${urlHost(controller)}:${String(port)}`;

export const QRCODE_IMAGE_PATH = '/auth/api/custom/qrcode/image';

/** The scan-code picture; loaded by the page itself, without the client's headers. */
export const qrcodeImageUrl = (origin: string, deviceId: string, qid: string): string =>
  `${origin}${QRCODE_IMAGE_PATH}?device_id=${encodeURIComponent(deviceId)}&device_type=01&qid=${encodeURIComponent(qid)}`;

/** Where the browser methods return to after sign-in at the identity provider. */
export const RedirectPaths = { oauth2: '/oauth2', acc: '/acc', cas: '/cas' } as const;
export type BrowserMethod = keyof typeof RedirectPaths;

/** The provider's address with the redirect to this controller appended. */
export const withRedirect = (address: string, origin: string, method: BrowserMethod): string =>
  `${address}&redirect_uri=${origin}${RedirectPaths[method]}`;

export const QRCODE_ID_PATH = '/auth/api/custom/qrcode/id';
export const QRCODE_STATUS_PATH = '/auth/api/custom/qrcode/status';
export const WORKWX_PATH = '/auth/api/au/workweixinqrcode/';
export const DINGTALK_PATH = '/auth/api/au/dingtalkqrcode/';
