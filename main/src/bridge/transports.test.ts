import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import type { HttpsClient, HttpsRequest } from '../net/types.js';
import { FileSettingsStore } from '../settings/store.js';
import { createFakeShell } from '../shell/fake.js';
import { windowOptions } from '../windows/kinds.js';
import { BridgeRouter } from './router.js';
import { registerControllerHttpTransport, registerSettingsTransport } from './transports.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-transports-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function setup() {
  const logger = createMemoryLogger();
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  const window = shell.createWindow(windowOptions('main', 'linux'));
  const invoke = (label: string, ...args: unknown[]) => shell.deliver(window, { kind: 'invoke', label, args });
  return { logger, router, invoke };
}

describe('settings transport', () => {
  it('gets, has, sets and deletes on the shared file', async () => {
    const { router, logger, invoke } = setup();
    const store = new FileSettingsStore(folder);
    registerSettingsTransport(router, store, logger);
    expect(await invoke('settings has', 'DEST_PORT')).toEqual({ ok: true, value: false });
    expect(await invoke('settings set', 'DEST_PORT', 8443)).toEqual({ ok: true, value: true });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8'))).toEqual({ DEST_PORT: 8443 });
    expect(await invoke('settings get', 'DEST_PORT')).toEqual({ ok: true, value: 8443 });
    expect(await invoke('settings delete', 'DEST_PORT')).toEqual({ ok: true });
    expect(await invoke('settings get', 'DEST_PORT')).toEqual({ ok: true, value: undefined });
  });

  it('answers false for a refused write and keeps the stored value', async () => {
    const { router, logger, invoke } = setup();
    const store = new FileSettingsStore(folder);
    store.set('USERNAME', 'ann');
    registerSettingsTransport(router, store, logger);
    expect(await invoke('settings set', 'USERNAME', undefined)).toEqual({ ok: true, value: false });
    expect(store.get('USERNAME')).toBe('ann');
    expect(logger.entries.some((e) => e.log === 'error' && e.text.includes('USERNAME'))).toBe(true);
  });

  it('refuses keys outside the schema', async () => {
    const { router, logger, invoke } = setup();
    registerSettingsTransport(router, new FileSettingsStore(folder), logger);
    expect(await invoke('settings get', '__proto__')).toMatchObject({ ok: false });
    expect(await invoke('settings set', 'EVIL', 1)).toEqual({ ok: true, value: false });
    expect(fs.existsSync(path.join(folder, 'config.json'))).toBe(false);
  });
});

describe('controller HTTP transport', () => {
  function client(answer: (request: HttpsRequest) => Promise<{ status: number; body: string }>) {
    const request = vi.fn(async (r: HttpsRequest) => {
      const { status, body } = await answer(r);
      return { status, headers: {}, body: Buffer.from(body) };
    });
    const https: HttpsClient = { request, stream: vi.fn(), forgetPin: vi.fn() };
    return { https, request };
  }
  const base = { method: 'POST', headers: { 'x-device': '01' }, body: '{"a":1}', timeout: 5000 };
  const controllerStore = (values: Record<string, string> = { CONTROLLER_CONFIG: '10.0.0.1' }) => {
    const store = new FileSettingsStore(folder);
    for (const [key, value] of Object.entries(values)) store.set(key as 'CONTROLLER_CONFIG' | 'PUBLIC_IP', value);
    return store;
  };

  it.each([
    { name: 'JSON body', body: '{"error":0}', responseType: undefined, data: { error: 0 } },
    { name: 'text body', body: 'plain', responseType: undefined, data: 'plain' },
    { name: 'text asked', body: '{"error":0}', responseType: 'text', data: '{"error":0}' },
  ])('answers status and $name', async ({ body, responseType, data }) => {
    const { router, logger, invoke } = setup();
    const { https, request } = client(async () => ({ status: 400, body }));
    registerControllerHttpTransport(router, { https, store: controllerStore(), logger });
    const reply = await invoke('controller http', { ...base, url: 'https://10.0.0.1:8443/x/', responseType });
    expect(reply).toEqual({ ok: true, value: { response: { status: 400, data } } });
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://10.0.0.1:8443/x/',
      headers: { 'x-device': '01' },
      body: '{"a":1}',
      timeout: 5000,
    });
  });

  it.each(['http://10.0.0.1/x/', 'file:///etc/passwd', 'not a url'])('refuses %s without sending', async (url) => {
    const { router, logger, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '' }));
    registerControllerHttpTransport(router, { https, store: controllerStore(), logger });
    const reply = await invoke('controller http', { ...base, url });
    expect(reply).toMatchObject({ ok: true, value: { failure: expect.any(String) } });
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the controller on any port', url: 'https://10.0.0.1:2443/x/', sent: true },
    { name: "a public address of the controller's node", url: 'https://[FE80::1]:8443/x/', sent: true },
    { name: 'a node address named by host name, in another case', url: 'https://Node-B.example/x/', sent: true },
    { name: 'the controller as IPv4-mapped IPv6', url: 'https://[::ffff:10.0.0.1]:8443/x/', sent: true },
    { name: 'any other host', url: 'https://10.0.0.2:8443/x/', sent: false },
    { name: 'a host that merely starts like the controller', url: 'https://10.0.0.1.evil.example/x/', sent: false },
    { name: 'an address from the history of earlier controllers', url: 'https://10.9.9.9/x/', sent: false },
  ])('$name: sent $sent', async ({ url, sent }) => {
    const { router, logger, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '{"error":0}' }));
    const store = controllerStore({ CONTROLLER_CONFIG: '10.0.0.1', PUBLIC_IP: 'fe80::1, node-b.example' });
    store.set('CONTROLLER_HISTORY', [{ name: 'old', ip: '10.9.9.9' }]);
    registerControllerHttpTransport(router, { https, store, logger });
    const reply = await invoke('controller http', { ...base, url });
    expect(request).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(reply).toEqual({ ok: true, value: { response: { status: 200, data: { error: 0 } } } });
    else {
      expect(reply).toEqual({ ok: true, value: { failure: expect.stringMatching(/^Refused a page's request to .+: it is neither the controller/) } });
      expect(logger.texts('error')).toEqual([expect.stringContaining("Refused a page's request to")]);
    }
  });

  it('refuses every request while no controller is set', async () => {
    const { router, logger, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '' }));
    registerControllerHttpTransport(router, { https, store: controllerStore({}), logger });
    expect(await invoke('controller http', { ...base, url: 'https://10.0.0.1/x/' })).toMatchObject({
      ok: true,
      value: { failure: expect.stringContaining("Refused a page's request to 10.0.0.1") },
    });
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    { method: 'GET', sent: true },
    { method: 'POST', sent: true },
    { method: 'PUT', sent: true },
    { method: 'DELETE', sent: true },
    { method: 'PATCH', sent: false },
  ])('$method: sent $sent', async ({ method, sent }) => {
    const { router, logger, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '{}' }));
    registerControllerHttpTransport(router, { https, store: controllerStore(), logger });
    const reply = await invoke('controller http', { ...base, method, url: 'https://10.0.0.1/x/' });
    expect(request).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(reply).toEqual({ ok: true, value: { failure: 'the method PATCH is not sent to the controller' } });
  });

  it('answers the failure of a request that got no answer', async () => {
    const { router, logger, invoke } = setup();
    const { https } = client(() => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.1:8443')));
    registerControllerHttpTransport(router, { https, store: controllerStore(), logger });
    expect(await invoke('controller http', { ...base, url: 'https://10.0.0.1:8443/' })).toEqual({
      ok: true,
      value: { failure: 'connect ECONNREFUSED 10.0.0.1:8443' },
    });
  });
});
