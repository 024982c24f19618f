/** Request values and controller addresses of the scan and browser methods. */
import { CONTROLLER_PAGE_PATHS, ENDPOINTS } from '../../../common/controller/endpoints';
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

/** The scan-code picture; loaded by the page itself, without the client's headers. */
export const qrcodeImageUrl = (origin: string, deviceId: string, qid: string): string =>
  `${origin}${ENDPOINTS.qrcodeImage.path}?device_id=${encodeURIComponent(deviceId)}&device_type=01&qid=${encodeURIComponent(qid)}`;

/** Where the browser methods return to after sign-in at the identity provider. */
export const RedirectPaths = {
  oauth2: CONTROLLER_PAGE_PATHS.oauth2Return,
  acc: CONTROLLER_PAGE_PATHS.accReturn,
  cas: CONTROLLER_PAGE_PATHS.casReturn,
} as const;
export type BrowserMethod = keyof typeof RedirectPaths;

/** The provider's address with the redirect to this controller appended. */
export const withRedirect = (address: string, origin: string, method: BrowserMethod): string =>
  `${address}&redirect_uri=${origin}${RedirectPaths[method]}`;
