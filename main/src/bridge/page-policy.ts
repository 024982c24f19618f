/** The controller's origins as our pages' content policy names them: pictures and frames come from there alone. */
import type { SettingsStore } from '../../../common/settings/schema.js';
import { pinHost } from '../net/pins.js';
import { controllerHosts } from './transports.js';

/**
 * Any port of the current controller's hosts and of the controllers in the history: a page keeps its policy
 * until it is loaded again, and the sign-in page's chooser switches among those without a reload. The portal
 * and its pictures may use another port than `DEST_PORT`.
 */
export function controllerPageSources(store: Pick<SettingsStore, 'get'>): string[] {
  const history = store.get('CONTROLLER_HISTORY');
  const remembered = Array.isArray(history)
    ? history.map((entry) => entry.ip).filter((ip): ip is string => typeof ip === 'string' && ip.trim() !== '')
    : [];
  const hosts = new Set([...controllerHosts(store), ...remembered.map((ip) => pinHost(ip))]);
  return [...hosts].map((host) =>
    host.includes(':') && !host.startsWith('[') ? `https://[${host}]:*` : `https://${host}:*`,
  );
}
