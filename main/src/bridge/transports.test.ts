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
  function storeWith(values: Record<string, unknown>): FileSettingsStore {
    fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(values));
    return new FileSettingsStore(folder);
  }
  const stored = { CONTROLLER_CONFIG: '10.0.0.1', DEST_PORT: 8443, CONFIG_FACTORY: { locale: 'en' } };
  const call = { method: 'POST', path: '/x/', headers: { 'x-device': '01' }, body: { a: 1 }, timeout: 5000 };

  it.each([
    { name: 'JSON body', body: '{"error":0}', responseType: undefined, data: { error: 0 } },
    { name: 'text body', body: 'plain', responseType: undefined, data: 'plain' },
    { name: 'text asked', body: '{"error":0}', responseType: 'text', data: '{"error":0}' },
  ])('builds the request from the stored controller and answers status and $name', async ({ body, responseType, data }) => {
    const { router, invoke } = setup();
    const { https, request } = client(async () => ({ status: 400, body }));
    registerControllerHttpTransport(router, https, storeWith(stored));
    const reply = await invoke('controller http', { ...call, responseType });
    expect(reply).toEqual({ ok: true, value: { response: { status: 400, data } } });
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://10.0.0.1:8443/x/',
      headers: {
        Accept: 'application/json',
        'Accept-Language': 'en',
        'Local-Server': 'true',
        'X-CENTER-ID': '10.0.0.1',
        'Content-Type': 'application/json',
        'x-device': '01',
      },
      body: '{"a":1}',
      timeout: 5000,
    });
  });

  it('reads the controller afresh for every call', async () => {
    const { router, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '{}' }));
    const store = storeWith(stored);
    registerControllerHttpTransport(router, https, store);
    await invoke('controller http', { method: 'GET', path: 'a/' });
    store.set('CONTROLLER_CONFIG', 'fe80::1');
    store.set('DEST_PORT', 9443);
    await invoke('controller http', { method: 'GET', path: 'a/' });
    expect(request.mock.calls.map(([sent]) => sent.url)).toEqual(['https://10.0.0.1:8443/a/', 'https://[fe80::1]:9443/a/']);
  });

  it.each([
    { name: 'no controller is stored', values: { DEST_PORT: 8443 }, extra: {} },
    { name: 'no port is known', values: { CONTROLLER_CONFIG: '10.0.0.1' }, extra: {} },
    { name: 'baseUrl carries a path', values: stored, extra: { baseUrl: 'evil.example/x' } },
    { name: 'baseUrl names a user', values: stored, extra: { baseUrl: 'me@evil.example' } },
  ])('answers a failure without sending when $name', async ({ values, extra }) => {
    const { router, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '' }));
    registerControllerHttpTransport(router, https, storeWith(values));
    const reply = await invoke('controller http', { ...call, ...extra });
    expect(reply).toMatchObject({ ok: true, value: { failure: expect.any(String) } });
    expect(request).not.toHaveBeenCalled();
  });

  it('refuses a call that names a URL instead of a path', async () => {
    const { router, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '' }));
    registerControllerHttpTransport(router, https, storeWith(stored));
    expect(await invoke('controller http', { method: 'GET', url: 'https://evil.example/' })).toMatchObject({ ok: false });
    expect(request).not.toHaveBeenCalled();
  });

  it('answers the failure of a request that got no answer', async () => {
    const { router, invoke } = setup();
    const { https } = client(() => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.1:8443')));
    registerControllerHttpTransport(router, https, storeWith(stored));
    expect(await invoke('controller http', { ...call, path: '' })).toEqual({
      ok: true,
      value: { failure: 'connect ECONNREFUSED 10.0.0.1:8443' },
    });
  });
});
