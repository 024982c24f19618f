/**
 * The stand-in's endpoints for the settings page: the mobile-client package list, and a switch that has the
 * version endpoint offer another client version, so a manual check can find an update.
 */
import { ENDPOINTS } from '../../common/controller/endpoints.js';
import type { Route, RouteAnswer, RouteContext } from './answers.js';
import { badRequest, endpointRoute, ok } from './answers.js';
import { MOBILE_PACKAGES } from './mobile.js';
import type { PackageOs } from './scenario.js';

const PACKAGE_OSES: readonly PackageOs[] = ['win', 'mac', 'linux'];
const VERSION = /^\d+(\.\d+)*$/;

/** The controller's own address as the client reached it, for the phones' download links. */
function ownAddress({ request }: RouteContext): string | undefined {
  const host = request.headers.host;
  return host !== undefined && /^[\w.\-[\]:]+$/.test(host) ? `https://${host}` : undefined;
}

export function packageInfo(context: RouteContext): RouteAnswer {
  const base = ownAddress(context);
  const results = MOBILE_PACKAGES.map((entry) => ({
    ...entry,
    ...(base === undefined ? {} : { url: `${base}${ENDPOINTS.mobileDownload.path}${encodeURIComponent(entry.name)}` }),
  }));
  return ok(undefined, { results });
}

/**
 * `/sim/versions/offer?version=2.203.26[&os=linux]`: the version endpoint announces this version from now on,
 * for one system or for all three (across restarts too, when the stand-in keeps a state file).
 */
export function offerVersionControl({ query, scenario, state }: RouteContext): RouteAnswer {
  const { version, os } = query;
  if (version === undefined || !VERSION.test(version)) return badRequest('version must be a dotted version');
  if (os !== undefined && !PACKAGE_OSES.includes(os as PackageOs))
    return badRequest(`os must be one of ${PACKAGE_OSES.join(', ')}`);
  const targets = os === undefined ? PACKAGE_OSES : [os as PackageOs];
  for (const target of targets) state.lasting.offerVersion(scenario, target, version);
  return ok({ offered: version, os: targets });
}

export const SETTINGS_ROUTES: readonly Route[] = [
  endpointRoute('packageInfo', packageInfo),
  { method: 'GET', path: '/sim/versions/offer', handle: offerVersionControl },
];
