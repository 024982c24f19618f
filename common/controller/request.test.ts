import { describe, expect, it } from 'vitest';
import type { ControllerCall, ControllerSettings } from './request.js';
import { buildControllerRequest, isPort, joinPath, mergeHeaders, portOf, queryString } from './request.js';

/**
 * Overrides are spread after these values, so a case removes a setting by passing it as undefined.
 * The shared object itself stays unchanged between cases.
 */
const stored: ControllerSettings = { controller: '10.0.0.5', destPort: 4430, locale: 'en' };
const get = (call: Partial<ControllerCall> = {}, settings: Partial<ControllerSettings> = {}) =>
  buildControllerRequest({ method: 'GET', path: '/auth/api/controllers/', ...call }, { ...stored, ...settings });

describe('controller request', () => {
  describe('base address and headers', () => {
    it.each([
      { name: 'IPv4', controller: '10.0.0.5', url: 'https://10.0.0.5:4430/auth/api/controllers/', centerId: '10.0.0.5' },
      { name: 'IPv6', controller: 'fe80::1', url: 'https://[fe80::1]:4430/auth/api/controllers/', centerId: '[fe80::1]' },
      { name: 'IPv6 with an IPv4 tail', controller: '::ffff:10.0.0.1', url: 'https://[::ffff:10.0.0.1]:4430/auth/api/controllers/', centerId: '[::ffff:10.0.0.1]' },
      { name: 'domain', controller: 'ctl.example.com', url: 'https://ctl.example.com:4430/auth/api/controllers/', centerId: 'ctl.example.com' },
      { name: 'name in another script', controller: '例子.测试', url: 'https://xn--fsqu00a.xn--0zwm56d:4430/auth/api/controllers/', centerId: 'xn--fsqu00a.xn--0zwm56d' },
    ])('$name controller', ({ controller, url, centerId }) => {
      expect(get({}, { controller })).toEqual({
        request: {
          method: 'GET',
          url,
          headers: { Accept: 'application/json', 'Accept-Language': 'en', 'Local-Server': 'true', 'X-CENTER-ID': centerId },
          timeout: 10_000,
        },
      });
    });

    it('puts `port` in place of DEST_PORT; `baseUrl` goes to its host on DEST_PORT with X-CENTER-ID still the controller', () => {
      expect(get({ port: 2443 }).request?.url).toBe('https://10.0.0.5:2443/auth/api/controllers/');
      const other = get({ port: 2443, baseUrl: '2001:db8::7' }, { controller: 'fe80::1' }).request;
      expect(other?.url).toBe('https://[2001:db8::7]:4430/auth/api/controllers/');
      expect(other?.headers['X-CENTER-ID']).toBe('[fe80::1]');
      const named = get({ baseUrl: '例子.测试' }, { controller: 'ctl.例子.测试' }).request;
      expect(named?.url).toBe('https://xn--fsqu00a.xn--0zwm56d:4430/auth/api/controllers/');
      expect(named?.headers['X-CENTER-ID']).toBe('ctl.xn--fsqu00a.xn--0zwm56d');
    });

    it('refuses a stored controller name that has no ASCII form, before anything is sent', () => {
      expect(get({}, { controller: '例子 测试' })).toEqual({ failure: 'the controller name "例子 测试" has no ASCII form' });
    });

    it('lays the caller\'s headers over the common ones whatever their spelling; no language without a locale', () => {
      // The caller's `accept` removes the standard `Accept` before it is added, so one entry
      // remains, in the caller's spelling.
      const built = get({ method: 'POST', body: { a: 1 }, headers: { accept: 'text/plain', auth_session: 's-1' } }, { locale: undefined });
      expect(built.request?.headers).toEqual({
        'Local-Server': 'true',
        'X-CENTER-ID': '10.0.0.5',
        'Content-Type': 'application/json',
        accept: 'text/plain',
        auth_session: 's-1',
      });
      expect(built.request?.body).toBe('{"a":1}');
    });

    it('never leaves the controller for a path that looks like another address', () => {
      // The path is appended as text, not resolved as a URL. Leading slashes are dropped, and the
      // third value simply becomes part of the path after the base's slash.
      expect(['auth/api/x/', '//evil.example/x', 'https://evil.example/x'].map((path) => get({ path }).request?.url)).toEqual([
        'https://10.0.0.5:4430/auth/api/x/',
        'https://10.0.0.5:4430/evil.example/x',
        'https://10.0.0.5:4430/https://evil.example/x',
      ]);
    });

    // Port 0 is refused instead of falling back to DEST_PORT, because only an undefined `port`
    // counts as absent. The text '4430' fails since this check takes numbers only, unlike
    // `portOf`.
    it.each([
      { name: 'no controller', call: {}, settings: { controller: undefined }, reason: /CONTROLLER_CONFIG/ },
      { name: 'an empty controller', call: {}, settings: { controller: '' }, reason: /CONTROLLER_CONFIG/ },
      { name: 'no port', call: {}, settings: { destPort: undefined }, reason: /DEST_PORT/ },
      { name: 'a port out of range', call: {}, settings: { destPort: 70000 }, reason: /DEST_PORT/ },
      { name: 'a port given as text', call: {}, settings: { destPort: '4430' }, reason: /DEST_PORT/ },
      { name: 'a call port of 0', call: { port: 0 }, settings: {}, reason: /port 0/ },
      { name: 'a baseUrl with a path', call: { baseUrl: 'h.example/x' }, settings: {}, reason: /baseUrl/ },
      { name: 'a baseUrl with a port', call: { baseUrl: 'h.example:1' }, settings: {}, reason: /baseUrl/ },
    ])('refuses to build with $name', ({ call, settings, reason }) => {
      // A refusal comes back as a value, not as an exception, and leaves `request` unset.
      const built = get(call, settings);
      expect(built.request).toBeUndefined();
      expect(built.failure).toMatch(reason);
    });
  });

  it('writes the query: absent values left out, lists repeated, objects as JSON; a path with a query gets "&"', () => {
    // The encoded tail decodes to {"k":"v"}, and the space in 'x y' is written as "+".
    const query = queryString({ a: 'x y', skip: undefined, none: null, list: [1, 2], nested: { k: 'v' } });
    expect(query).toBe('a=x+y&list=1&list=2&nested=%7B%22k%22%3A%22v%22%7D');
    expect(joinPath('https://h:1/', '/p/?q=1', 'r=2')).toBe('https://h:1/p/?q=1&r=2');
    expect(get({ query: { device_type: '01' } }).request?.url).toBe('https://10.0.0.5:4430/auth/api/controllers/?device_type=01');
  });

  it('replaces a standard header by name regardless of case', () => {
    expect(mergeHeaders({ Accept: 'application/json', 'Accept-Language': 'en' }, { ACCEPT: 'x' })).toEqual({ 'Accept-Language': 'en', ACCEPT: 'x' });
  });

  // The rows sit on both sides of each bound: 1 and 65535 pass, 0 and 65536 do not.
  it.each([
    { value: 1, port: 1 },
    { value: 65535, port: 65535 },
    { value: '8443', port: 8443 },
    { value: 0, port: undefined },
    { value: 65536, port: undefined },
    { value: 44.5, port: undefined },
    { value: '84a', port: undefined },
    { value: null, port: undefined },
  ])('port check: $value', ({ value, port }) => {
    expect(portOf(value)).toBe(port);
    // `isPort` accepts numbers only: '8443' gives port 8443 from `portOf` but is not itself a
    // port.
    expect(isPort(value)).toBe(typeof value === 'number' && port !== undefined);
  });
});
