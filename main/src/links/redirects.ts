/**
 * The WeCom and DingTalk scan pages end in a redirect that carries the sign-in result. Every web view's request to
 * such an address is held (the scan page stays put) and its query goes to the windows waiting for it.
 */
import type { NotificationLabel } from '../../../common/bridge/contract.js';
import { CONTROLLER_PAGE_PATHS } from '../../../common/controller/endpoints.js';
import { MASK } from '../log/mask.js';
import type { InterceptDecision, RequestInterceptor, ShellWindow } from '../shell/types.js';
import { secondAuthUnderWay } from './delivery.js';
import type { LinkDeliveryDeps } from './delivery.js';

type RedirectLabel = Extract<NotificationLabel, 'workwx params' | 'dingtalk params'>;

export interface RedirectRow {
  /** The address's path (with its query) begins with this, on any host: "*://*" + path + "*". */
  path: string;
  label: RedirectLabel;
  tag: string;
}

export const REDIRECT_TABLE: readonly RedirectRow[] = [
  { path: CONTROLLER_PAGE_PATHS.workWeixinReturn, label: 'workwx params', tag: '[View]Intercept Work WX Redirect:' },
  { path: CONTROLLER_PAGE_PATHS.dingTalkReturn, label: 'dingtalk params', tag: '[View]Intercept DingTalk Redirect:' },
];

/** The row an address matches: http or https, any host, the row's path at the start of the path. */
export function matchRedirect(address: string): { row: RedirectRow; url: URL } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const rest = url.pathname + url.search;
  const row = REDIRECT_TABLE.find((entry) => rest.startsWith(entry.path));
  return row ? { row, url } : undefined;
}

/** The address with the value of every `code` parameter masked. */
export function maskCode(address: string): string {
  return address.replace(/([?&]code=)[^&#]*/gi, `$1${MASK}`);
}

/** Name to value; a name given twice keeps its last value. */
export function queryObject(url: URL): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of url.searchParams) params[name] = value;
  return params;
}

export function createRedirectInterceptor(deps: LinkDeliveryDeps): RequestInterceptor {
  return (address: string): InterceptDecision => {
    const match = matchRedirect(address);
    if (!match) return 'continue';
    deps.logger.handle(`${match.row.tag}${maskCode(address)}`);
    const params = queryObject(match.url);
    const targets: Array<ShellWindow | undefined> = [deps.windows.main];
    if (secondAuthUnderWay(deps)) targets.push(deps.windows.secondAuthWindow);
    for (const window of targets) if (window && !window.isDestroyed()) window.notify(match.row.label, params);
    return 'hold';
  };
}
