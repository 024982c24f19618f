/**
 * A debug aid for end-to-end runs (`--test-host-map name=address`): names resolved to the given addresses by the
 * core's HTTPS client and by the browser, so a test can use any host name without touching the machine's resolver.
 * Names are matched in their ASCII form, as they travel; every other name goes to the system resolver.
 */
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { asciiHostName } from '../../../common/net/url-host.js';

/** ASCII host name → IP address. */
export type HostMap = ReadonlyMap<string, string>;

/** One `name=address` pair; throws with the reason when either part is not one. */
export function parseHostMapping(value: string): [string, string] {
  const separator = value.lastIndexOf('=');
  const name = separator > 0 ? asciiHostName(value.slice(0, separator).trim())?.toLowerCase() : undefined;
  const address = value.slice(separator + 1).trim();
  if (name === undefined || name === '')
    throw new Error(`"${value.slice(0, 80)}" does not start with a host name and "="`);
  if (net.isIP(address) === 0) throw new Error(`"${address.slice(0, 60)}" is not an IP address`);
  return [name, address];
}

/** A lookup answering the mapped names and asking the system for the rest. */
export function hostMapLookup(map: HostMap): LookupFunction {
  return (hostname, options, callback) => {
    const address = map.get(hostname.toLowerCase());
    if (address === undefined) {
      dns.lookup(hostname, options, callback);
      return;
    }
    const family = net.isIP(address);
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/** The browser's switch for the same names; none without a map. */
export function hostMapBrowserSwitches(map: HostMap): string[] {
  if (map.size === 0) return [];
  const rules = [...map].map(([name, address]) => `MAP ${name} ${net.isIPv6(address) ? `[${address}]` : address}`);
  return [`--host-resolver-rules=${rules.join(',')}`];
}
