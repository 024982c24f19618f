/** The controller's configuration of the browser methods (OAuth 2.0, CAS, ACC), read from its answers. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { BrowserMethod } from './scan-values';

export const BrowserConfigPaths: Record<BrowserMethod, string> = {
  oauth2: ENDPOINTS.oauth2Config.path,
  cas: ENDPOINTS.casConfig.path,
  acc: ENDPOINTS.accConfig.path,
};

export interface BrowserConfig {
  /** Where the user signs in at the identity provider; "" = not known. */
  address: string;
  /** Picture path on the controller; "" = the built-in picture. */
  picture: string;
  /** True: the system browser; false: the core's embedded sign-in view. */
  evokeBrowser: boolean;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A number or numeric text: not 0 = system browser. Anything unreadable keeps the system browser. */
export function readsEvokeBrowser(value: unknown): boolean {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isNaN(number) ? true : number !== 0;
}

/** The request body of a configuration request. */
export function configRequest(method: BrowserMethod, authServerId: string): Record<string, unknown> {
  return method === 'acc' ? { auth_server_id: authServerId, device_type: '01' } : { auth_server_id: authServerId };
}

/**
 * OAuth 2.0: `data.get_code_address`, `data.pic`, `data.is_evoke_browser`. CAS: `data.get_login_address`,
 * `data.pic`, and the system browser unless `data.is_evoke_browser` says 0. ACC: `login_url`, system browser.
 */
export function readBrowserConfig(method: BrowserMethod, body: Record<string, unknown>): BrowserConfig {
  const data = record(body.data) ?? {};
  switch (method) {
    case 'oauth2':
      return {
        address: text(data.get_code_address),
        picture: text(data.pic),
        evokeBrowser: readsEvokeBrowser(data.is_evoke_browser),
      };
    case 'cas':
      return {
        address: text(data.get_login_address),
        picture: text(data.pic),
        evokeBrowser: data.is_evoke_browser === undefined ? true : readsEvokeBrowser(data.is_evoke_browser),
      };
    case 'acc':
      return { address: text(body.login_url), picture: '', evokeBrowser: true };
  }
}
