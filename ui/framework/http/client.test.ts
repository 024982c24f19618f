import { describe, expect, it } from 'vitest';
import type { ControllerHttpRequest, ControllerHttpResult } from '../../../common/bridge/contract';
import { createBridgeSettings } from '../settings';
import { createFakeBridge } from '../../bridge/fake';
import { handleSettings } from '../test-support/settings';
import type { ControllerTransport } from './client';
import { bridgeTransport, createControllerClient } from './client';

function setup(settings: Record<string, unknown>, answer: ControllerHttpResult | (() => Promise<ControllerHttpResult>) = { response: { status: 200, data: { error: 0 } } }) {
  const bridge = createFakeBridge();
  handleSettings(bridge, settings);
  const sent: ControllerHttpRequest[] = [];
  const transport: ControllerTransport = async (request) => {
    sent.push(request);
    return typeof answer === 'function' ? answer() : answer;
  };
  const client = createControllerClient({ settings: createBridgeSettings(bridge), transport, bridge });
  return { bridge, client, sent };
}

const base = { CONTROLLER_CONFIG: '10.0.0.5', DEST_PORT: 4430, CONFIG_FACTORY: { locale: 'en' } };

describe('controller client', () => {
  describe('base address and headers', () => {
    it.each([
      ['fe80::1', 'https://[fe80::1]:4430/auth/api/controllers/', '[fe80::1]'],
      ['10.0.0.5', 'https://10.0.0.5:4430/auth/api/controllers/', '10.0.0.5'],
      ['ctl.example.com', 'https://ctl.example.com:4430/auth/api/controllers/', 'ctl.example.com'],
    ])('controller %s → %s with X-CENTER-ID %s', async (controller, url, centerId) => {
      const { client, sent } = setup({ ...base, CONTROLLER_CONFIG: controller });
      await client.get({ path: '/auth/api/controllers/' });
      expect(sent[0]?.url).toBe(url);
      expect(sent[0]?.headers).toEqual({ Accept: 'application/json', 'Accept-Language': 'en', 'Local-Server': 'true', 'X-CENTER-ID': centerId });
    });

    it('resolves a path without the leading "/" the same way and never leaves the controller', async () => {
      const { client, sent } = setup(base);
      await client.get({ path: 'auth/api/customization/' });
      await client.get({ path: '//evil.example/x' });
      await client.get({ path: 'https://evil.example/x' });
      expect(sent.map((request) => request.url)).toEqual([
        'https://10.0.0.5:4430/auth/api/customization/',
        'https://10.0.0.5:4430/evil.example/x',
        'https://10.0.0.5:4430/https://evil.example/x',
      ]);
    });

    it('puts `port` in place of DEST_PORT', async () => {
      const { client, sent } = setup(base);
      await client.get({ path: '/a/', port: 2443 });
      expect(sent[0]?.url).toBe('https://10.0.0.5:2443/a/');
    });

    it('sends a call with both `port` and `baseUrl` to the baseUrl host on DEST_PORT, X-CENTER-ID still the controller', async () => {
      const { client, sent } = setup({ ...base, CONTROLLER_CONFIG: 'fe80::1' });
      await client.get({ path: '/auth/api/controllers/', port: 2443, baseUrl: '2001:db8::7' });
      expect(sent[0]?.url).toBe('https://[2001:db8::7]:4430/auth/api/controllers/');
      expect(sent[0]?.headers['X-CENTER-ID']).toBe('[fe80::1]');
    });

    it('lets the caller override a common header and omits Accept-Language without CONFIG_FACTORY', async () => {
      const { client, sent } = setup({ CONTROLLER_CONFIG: '10.0.0.5', DEST_PORT: 4430 });
      await client.post({ path: '/x/', headers: { Accept: 'text/plain', auth_session: 's-1' } });
      expect(sent[0]?.headers).toEqual({ Accept: 'text/plain', 'Local-Server': 'true', 'X-CENTER-ID': '10.0.0.5', auth_session: 's-1' });
    });
  });

  describe('parameters and body', () => {
    it.each([
      ['get', 'GET', { data: { device_type: '01' } }, 'https://10.0.0.5:4430/p/?device_type=01', undefined],
      ['post', 'POST', { data: { device_type: '01' } }, 'https://10.0.0.5:4430/p/', '{"device_type":"01"}'],
      ['get', 'GET', { data: { a: 1 }, params: { b: 2 } }, 'https://10.0.0.5:4430/p/?b=2', '{"a":1}'],
      ['post', 'POST', { data: { a: 1 }, params: { b: 'x y', skip: undefined } }, 'https://10.0.0.5:4430/p/?b=x+y', '{"a":1}'],
      ['put', 'PUT', {}, 'https://10.0.0.5:4430/p/', undefined],
      ['patch', 'PATCH', {}, 'https://10.0.0.5:4430/p/', undefined],
      ['del', 'DELETE', {}, 'https://10.0.0.5:4430/p/', undefined],
    ] as const)('%s with %j → %s %s, body %s', async (name, method, options, url, body) => {
      const { client, sent } = setup(base);
      await client[name]({ path: '/p/', ...options });
      expect(sent[0]).toMatchObject({ method, url });
      expect(sent[0]?.body).toBe(body);
      expect(sent[0]?.headers['Content-Type']).toBe(body === undefined ? undefined : 'application/json');
    });

    it('passes 10 000 ms when no time-out is given, else the given one, and the response type', async () => {
      const { client, sent } = setup(base);
      await client.get({ path: '/a/' });
      await client.get({ path: '/a/', timeout: 20_000, resType: 'text' });
      expect(sent[0]?.timeout).toBe(10_000);
      expect(sent[0]?.responseType).toBeUndefined();
      expect(sent[1]).toMatchObject({ timeout: 20_000, responseType: 'text' });
    });
  });

  describe('outcomes', () => {
    it('hands back a 2xx response unchanged and logs nothing', async () => {
      const { client, bridge } = setup(base, { response: { status: 200, data: { error: 0, data: { id: 'n' } } } });
      await expect(client.get({ path: '/a/' })).resolves.toEqual({ status: 200, data: { error: 0, data: { id: 'n' } } });
      expect(bridge.sent('logger')).toEqual([]);
    });

    it('hands back a 500 response and sends one logger request with its status and body only', async () => {
      const body = { error: 1, error_description: 'down' };
      const { client, bridge } = setup(base, { response: { status: 500, data: body } });
      const answer = await client.post({ path: '/a/', data: { password: 'secret-cipher' } });
      expect(answer).toEqual({ status: 500, data: body });
      expect(bridge.sent('logger')).toEqual([['err', JSON.stringify({ status: 500, data: body })]]);
      expect(JSON.stringify(bridge.sends)).not.toContain('secret-cipher');
    });

    it.each([
      ['no response', async (): Promise<ControllerHttpResult> => ({ failure: 'timed out after 10000 ms' }), 'timed out after 10000 ms'],
      ['a rejected transport', async (): Promise<ControllerHttpResult> => Promise.reject(new Error('bridge refused')), 'bridge refused'],
    ])('yields nothing for %s, logs the reason and never throws', async (_name, answer, reason) => {
      const { client, bridge } = setup(base, answer);
      await expect(client.get({ path: '/a/' })).resolves.toBeUndefined();
      const [[level, text]] = bridge.sent('logger') as [[string, string]];
      expect(level).toBe('err');
      expect(JSON.parse(text)).toEqual({ status: null, data: null, failure: reason });
    });

    it('yields nothing without a controller and does not send', async () => {
      const { client, sent, bridge } = setup({ DEST_PORT: 4430 });
      await expect(client.get({ path: '/a/' })).resolves.toBeUndefined();
      expect(sent).toEqual([]);
      expect(bridge.sent('logger')[0]?.[1]).toContain('no controller is configured');
    });

    it('reads the controller afresh at every call', async () => {
      const { client, sent, bridge } = setup(base);
      await client.get({ path: '/a/' });
      await bridge.invoke('settings set', 'DEST_PORT', 5555);
      await client.get({ path: '/a/' });
      expect(sent.map((request) => request.url)).toEqual(['https://10.0.0.5:4430/a/', 'https://10.0.0.5:5555/a/']);
    });
  });

  it('carries the request by the bridge\'s controller http request', async () => {
    const bridge = createFakeBridge();
    bridge.handle('controller http', (request) => ({ response: { status: 200, data: { echoed: request.url } } }));
    const request: ControllerHttpRequest = { method: 'GET', url: 'https://h:1/', headers: {}, timeout: 10_000 };
    await expect(bridgeTransport(bridge)(request)).resolves.toEqual({ response: { status: 200, data: { echoed: 'https://h:1/' } } });
  });
});
