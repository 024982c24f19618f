/*
 * Checks one map of two names through both of its uses: the Node lookup function, awaited through
 * a promise, and the browser switch built from the same entries.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { hostMapBrowserSwitches, hostMapLookup } from './host-map.js';

const map = new Map([
  ['xn--fsqu00a.xn--0zwm56d', '127.0.0.1'],
  ['six.example', '::1'],
]);

function lookUp(name: string, all: boolean): Promise<string | LookupAddress[]> {
  return new Promise((resolve, reject) => {
    // Only the address is resolved, so the family can be checked just when `all` asks for a list.
    hostMapLookup(map)(name, { all }, (error, address) => (error ? reject(error) : resolve(address)));
  });
}

describe('test host map', () => {
  it('answers mapped names in either case, singly or as a list; other names go to the system', async () => {
    expect(await lookUp('XN--fsqu00a.xn--0zwm56d', false)).toBe('127.0.0.1');
    expect(await lookUp('six.example', true)).toEqual([{ address: '::1', family: 6 }]);
    // Not in the map, so the system resolver answers; its addresses vary by machine, hence only
    // "not empty".
    expect(await lookUp('localhost', true)).not.toEqual([]);
  });

  it('gives the browser the same names, IPv6 in brackets, and nothing without a map', () => {
    expect(hostMapBrowserSwitches(map)).toEqual([
      '--host-resolver-rules=MAP xn--fsqu00a.xn--0zwm56d 127.0.0.1,MAP six.example [::1]',
    ]);
    expect(hostMapBrowserSwitches(new Map())).toEqual([]);
  });
});
