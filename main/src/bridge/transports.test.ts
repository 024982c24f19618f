/*
 * Tests how pages reach the settings file, the controller's HTTP interface and its pictures. The
 * settings tests work on a real `config.json` in a temporary folder made anew for each test, while
 * the HTTP and picture tests put a mock in place of the HTTPS client, so nothing is sent. Settings
 * and HTTP calls travel through the bridge rig as page messages; the picture source is called
 * directly. A refusal is usually checked from two sides: what the caller is answered, and that the
 * file or the mock client was left untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import type { HttpsClient, HttpsRequest } from '../net/types.js';
import { FileSettingsStore } from '../settings/store.js';
import { bridgeRig } from './test-support/bridge-rig.js';
import { controllerPictureSource, registerControllerHttpTransport, registerSettingsTransport } from './transports.js';

let folder: string;
beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so each test has a folder of its own and
  // cannot see the settings of another.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-transports-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Leaves the store to the tests, since several of them must prepare the file or keep hold of the
 * store themselves.
 */
function setup() {
  const { logger, router, invoke } = bridgeRig();
  return { logger, router, invoke };
}

describe('settings transport', () => {
  it('gets, has, sets and deletes on the shared file', async () => {
    const { router, logger, invoke } = setup();
    const store = new FileSettingsStore(folder);
    // Passes the rig's own logger, so the transport's refusals land in the same memory log as the
    // router's errors.
    registerSettingsTransport(router, store, logger);
    expect(await invoke('settings has', 'REMEMBER_USERNAME')).toEqual({ ok: true, value: false });
    expect(await invoke('settings set', 'REMEMBER_USERNAME', 'ann')).toEqual({ ok: true, value: true });
    // The file is read straight after the answer, without a flush in between: a write may be
    // answered with true only once it is on disk.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8'))).toEqual({ REMEMBER_USERNAME: 'ann' });
    expect(await invoke('settings get', 'REMEMBER_USERNAME')).toEqual({ ok: true, value: 'ann' });
    // `toEqual` ignores properties that are undefined, so this accepts an answer with or without a
    // `value`.
    expect(await invoke('settings delete', 'REMEMBER_USERNAME')).toEqual({ ok: true });
    expect(await invoke('settings get', 'REMEMBER_USERNAME')).toEqual({ ok: true, value: undefined });
  });

  it('answers false for a refused write and keeps the stored value', async () => {
    const { router, logger, invoke } = setup();
    const store = new FileSettingsStore(folder);
    store.set('USERNAME', 'ann');
    // Waits for the first value to be written, so the refused write below meets a settled store.
    await store.flush();
    registerSettingsTransport(router, store, logger);
    // `ok: true` says the handler ran and answered; the refusal itself is the value false. A page
    // therefore has to look at the value, not only at `ok`.
    expect(await invoke('settings set', 'USERNAME', undefined)).toEqual({ ok: true, value: false });
    expect(store.get('USERNAME')).toBe('ann');
    expect(logger.entries.some((e) => e.log === 'error' && e.text.includes('USERNAME'))).toBe(true);
  });

  it('answers a write once it is in the file, and false with the cause in the log when it could not be written', async () => {
    const { router, logger, invoke } = setup();
    const store = new FileSettingsStore(folder);
    registerSettingsTransport(router, store, logger);
    // Taken before the spy replaces `fs.rename`. Calling `fs.rename` from within the mock would
    // call the mock again without end.
    const realRename = fs.rename.bind(fs);
    let failing = true;
    // Only this store's first write fails: a write of another test's store may still be under way.
    const failOnce = (from: string, to: string, done: (error: Error | null) => void): void => {
      // Counts on the store putting its file in place by a rename onto `store.file`. If the store
      // wrote in another way, the failure would not happen and the first expectation below would
      // break.
      if (to !== store.file || !failing) return realRename(from, to, done);
      failing = false;
      // Reported through the callback, as the real `fs.rename` does, and not thrown.
      done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    };
    const rename = vi.spyOn(fs, 'rename').mockImplementation(failOnce as typeof fs.rename);
    try {
      expect(await invoke('settings set', 'REMEMBER_USERNAME', 'ann')).toEqual({ ok: true, value: false });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the mocked rename to the
      // tests that follow.
      rename.mockRestore();
    }
    expect(logger.entries.map((e) => e.text)).toContain(
      "Refused the main window's write of REMEMBER_USERNAME - no space left on device",
    );
    // The value that could not be written is not kept in memory either, or the page would read
    // 'ann' although it was told false. The same write then succeeds, so one failure does not
    // block the store.
    expect(await invoke('settings get', 'REMEMBER_USERNAME')).toEqual({ ok: true, value: undefined });
    expect(await invoke('settings set', 'REMEMBER_USERNAME', 'ann')).toEqual({ ok: true, value: true });
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8'))).toEqual({ REMEMBER_USERNAME: 'ann' });
  });

  it('refuses keys outside the schema', async () => {
    const { router, logger, invoke } = setup();
    registerSettingsTransport(router, new FileSettingsStore(folder), logger);
    // The two refusals take different forms: the read fails as a whole with `ok: false`, while the
    // write is answered with the value false, as other refused writes are.
    expect(await invoke('settings get', '__proto__')).toMatchObject({ ok: false });
    expect(await invoke('settings set', 'EVIL', 1)).toEqual({ ok: true, value: false });
    // Neither call may create the file, not even an empty one.
    expect(fs.existsSync(path.join(folder, 'config.json'))).toBe(false);
  });
});

describe('settings transport: what windows may write', () => {
  // The default holds one key that only the core writes and one that windows may write, so a test
  // can see both what is protected and what must survive a write.
  function withStore(
    initial: Record<string, unknown> = { PORT: { viewport: 3300, engineport: 3301 }, USERNAME: 'ann' },
  ) {
    const context = setup();
    // Built first because it supplies the path; the initial settings are in place before the
    // transport is registered or a value is asked for.
    const store = new FileSettingsStore(folder);
    fs.writeFileSync(store.file, JSON.stringify(initial));
    registerSettingsTransport(context.router, store, context.logger);
    // Compares the raw text instead of parsed settings, so a rewrite with the same values but
    // another layout or key order would be noticed as well.
    const bytes = () => fs.readFileSync(store.file, 'utf8');
    const errors = () => context.logger.entries.filter((e) => e.log === 'error').map((e) => e.text);
    return { ...context, store, bytes, errors };
  }
  // Put into refused values, to show that an error line names the key but does not repeat what the
  // page tried to store.
  const secret = 'value-that-must-not-be-logged';

  it.each([
    { key: 'CERTIFICATE_PINS', value: { '10.0.0.1': secret } },
    { key: 'PORT', value: { viewport: 4000, engineport: 4001 } },
    { key: 'OS_INFORMATION', value: secret },
    { key: 'HOSTNAME', value: secret },
    { key: 'WINDOW_STATUS', value: 'MAINWINDOW' },
    { key: 'DEVICE_ID', value: secret },
    { key: 'OS_LOCALE', value: 'en' },
    // A page aiming the core's controller requests, with their cookies, and its pins at a host of its own.
    { key: 'CONTROLLER_CONFIG', value: 'evil.example' },
    { key: 'DEST_PORT', value: 8443 },
    { key: 'PUBLIC_IP', value: 'evil.example' },
    { key: 'ORIGINAL_CONTROLLER_CONFIG', value: 'evil.example' },
    { key: 'CONTROLLER_HISTORY', value: [{ name: 'Head office', ip: 'evil.example' }] },
  ])("refuses a window's write and deletion of $key, which only the core writes", async ({ key, value }) => {
    const { invoke, bytes, errors } = withStore();
    const before = bytes();
    expect(await invoke('settings set', key, value)).toEqual({ ok: true, value: false });
    // A refused deletion fails the call, whereas the refused write above is answered with false.
    expect(await invoke('settings delete', key)).toMatchObject({ ok: false });
    expect(bytes()).toEqual(before);
    // The complete lines are compared, so a value showing up in either of them would fail the
    // test, as would a third line.
    expect(errors()).toEqual([
      `Refused the main window's write of ${key} - only the core writes this key`,
      `Refused the main window's deletion of ${key} - only the core writes this key`,
    ]);
  });

  // The restriction covers writing and deleting only; reading such a key stays open to the pages.
  it('lets windows read the keys only the core writes', async () => {
    const { invoke } = withStore();
    expect(await invoke('settings get', 'PORT')).toEqual({ ok: true, value: { viewport: 3300, engineport: 3301 } });
  });

  // Each value has the wrong shape for its key, in some cases only one level down: `quit_option`
  // as the text '1' is enough to refuse the whole object, though a locale stands beside it.
  it.each([
    { name: 'a user name as a number', key: 'USERNAME', value: 10 },
    { name: 'a reset token as a list', key: 'RESET_TOKEN', value: [secret] },
    { name: 'a quit option as text', key: 'CONFIG_FACTORY', value: { quit_option: '1', locale: 'en' } },
    { name: 'a locale as a number', key: 'CONFIG_FACTORY', value: { locale: 7 } },
    { name: 'settings as a list', key: 'CONFIG_FACTORY', value: ['en'] },
    { name: 'a flag as text', key: 'SECOND_AUTH', value: 'true' },
    { name: 'a flag as a number', key: 'NOLONGER_SHOW_QUIT_MODAL', value: 1 },
    { name: 'a session as an object', key: 'AUTH_SESSION', value: { token: secret } },
    { name: 'an application list as an object', key: 'APPLIST', value: { apps: [] } },
    { name: 'a category that is no list', key: 'APP_CATEGORY', value: { office: secret } },
  ])('refuses $name and keeps the file as it was', async ({ key, value }) => {
    const { invoke, bytes, errors } = withStore();
    const before = bytes();
    expect(await invoke('settings set', key, value)).toEqual({ ok: true, value: false });
    expect(bytes()).toEqual(before);
    expect(errors()).toHaveLength(1);
    // The pattern is open at its end, so the line may go on with details; the next expectation
    // makes sure those do not include the value.
    expect(errors()[0]).toMatch(
      new RegExp(`^Refused the main window's write of ${key} - the value does not fit the key`),
    );
    expect(errors()[0]).not.toContain(secret);
  });

  // Includes values that are false in a condition, such as `quit_option: 0`, `SECOND_AUTH: false`
  // and an empty category list. A check that tested for truth instead of type would wrongly refuse
  // them.
  it.each([
    { key: 'CAPTCHA_SESSION_ID', value: 'c-1' },
    {
      key: 'CONFIG_FACTORY',
      value: { autostart_at_login: true, banned_gpu_accelerate: false, quit_option: 0, locale: 'zh' },
    },
    { key: 'SECOND_AUTH', value: false },
    { key: 'APP_CATEGORY', value: { office: [{ name: 'Mail' }], empty: [] } },
    { key: 'NEED_RESET', value: 'password,pin' },
  ])('stores a well-formed $key', async ({ key, value }) => {
    const { invoke, store, errors } = withStore();
    expect(await invoke('settings set', key, value)).toEqual({ ok: true, value: true });
    // USERNAME was in the file beforehand, so finding it here shows that a write changes its own
    // key and leaves the others.
    expect(store.snapshot()).toMatchObject({ [key]: value, USERNAME: 'ann' });
    expect(errors()).toEqual([]);
  });

  it('bounds the size of a value: 1 MB for a text, 8 MB for the application list', async () => {
    const { invoke, bytes, errors, store } = withStore();
    const before = bytes();
    // The size is that of the JSON text: 1,048,576 letters and two quotation marks make 1,048,578
    // bytes, two over the limit. The log line expected below carries that number.
    expect(await invoke('settings set', 'REMEMBER_USERNAME', 'x'.repeat(1024 * 1024))).toEqual({
      ok: true,
      value: false,
    });
    // 2 MB of applications, as a portal with 5,000 applications stores them, is accepted.
    const applications = Array.from({ length: 5000 }, (_, i) => ({
      id: i,
      name: `Application ${i}`,
      note: 'n'.repeat(360),
    }));
    expect(await invoke('settings set', 'APPLIST', applications)).toEqual({ ok: true, value: true });
    const stored = bytes();
    // An entry takes about 407 bytes as JSON, so 5,000 of them are near 2 MB, and these 25,000
    // come to about 10 MB, over the 8,388,608 allowed.
    const tooMany = Array.from({ length: 5 }, () => applications).flat();
    expect(await invoke('settings set', 'APPLIST', tooMany)).toEqual({ ok: true, value: false });
    // The refused list leaves the accepted one in place, in the file here and in the store on the
    // next line.
    expect(bytes()).toEqual(stored);
    expect(store.get('APPLIST')).toHaveLength(5000);
    // Shows that the accepted list did reach the file; without it the comparison of `stored` above
    // could hold for a file that was never written.
    expect(before.length).toBeLessThan(stored.length);
    expect(errors()).toEqual([
      expect.stringMatching(
        /^Refused the main window's write of REMEMBER_USERNAME - the value takes 1048578 bytes, more than the 1048576 allowed$/,
      ),
      expect.stringMatching(
        /^Refused the main window's write of APPLIST - the value takes \d+ bytes, more than the 8388608 allowed$/,
      ),
    ]);
  });

  it('counts the size in UTF-8 bytes', async () => {
    const { invoke } = withStore();
    // 400,000 characters of three bytes each: well under 1 MB in code units, over it in bytes.
    expect(await invoke('settings set', 'USERNAME', '用'.repeat(400_000))).toEqual({ ok: true, value: false });
    // 300,000 characters of three bytes and two quotation marks are 900,002 bytes, under the limit
    // of 1,048,576.
    expect(await invoke('settings set', 'USERNAME', '用'.repeat(300_000))).toEqual({ ok: true, value: true });
  });
});

describe('controller HTTP transport', () => {
  // Lets a test give the answer's body as text and turns it into the Buffer that the client's
  // callers receive. `request` is returned separately so that its calls can be inspected; the
  // other two members only complete the interface.
  function client(answer: (request: HttpsRequest) => Promise<{ status: number; body: string }>) {
    const request = vi.fn(async (r: HttpsRequest) => {
      const { status, body } = await answer(r);
      return { status, headers: {}, body: Buffer.from(body) };
    });
    const https: HttpsClient = { request, stream: vi.fn(), forgetPin: vi.fn() };
    return { https, request };
  }
  function storeWith(values: Record<string, unknown>): FileSettingsStore {
    // Written before the store is created, so the store starts out with these settings.
    fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(values));
    return new FileSettingsStore(folder);
  }
  // The address and port from which the expected URL is built, and the locale that
  // `Accept-Language` is expected to carry.
  const stored = { CONTROLLER_CONFIG: '10.0.0.1', DEST_PORT: 8443, CONFIG_FACTORY: { locale: 'en' } };
  const call = { method: 'POST', path: '/x/', headers: { 'x-device': '01' }, body: { a: 1 }, timeout: 5000 };

  // A body that parses as JSON is answered as an object and one that does not as its text; asking
  // for 'text' gives the text even where it would parse.
  it.each([
    { name: 'JSON body', body: '{"error":0}', responseType: undefined, data: { error: 0 } },
    { name: 'text body', body: 'plain', responseType: undefined, data: 'plain' },
    { name: 'text asked', body: '{"error":0}', responseType: 'text', data: '{"error":0}' },
  ])(
    'builds the request from the stored controller and answers status and $name',
    async ({ body, responseType, data }) => {
      const { router, invoke } = setup();
      const { https, request } = client(async () => ({ status: 400, body }));
      registerControllerHttpTransport(router, { https, store: storeWith(stored), logger: createMemoryLogger() });
      const reply = await invoke('controller http', { ...call, responseType });
      // Status 400 still comes back under `response`: `failure` is for calls that got no answer or
      // were not sent.
      expect(reply).toEqual({ ok: true, value: { response: { status: 400, data } } });
      // The page's `x-device` is added to the headers the transport sets itself, and the body
      // object is sent as JSON text.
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
    },
  );

  it('reads the controller afresh for every call', async () => {
    const { router, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '{}' }));
    const store = storeWith(stored);
    registerControllerHttpTransport(router, { https, store, logger: createMemoryLogger() });
    // This path has no leading slash, unlike '/x/' in `call`; both give exactly one slash after
    // the port.
    await invoke('controller http', { method: 'GET', path: 'a/' });
    // Changed after the registration: a transport that kept the address from that moment would
    // send all three calls to 10.0.0.1. The new values also cover the two forms that need
    // rewriting, an IPv6 address that gets brackets and a name in another script that becomes
    // ASCII.
    store.set('CONTROLLER_CONFIG', 'fe80::1');
    store.set('DEST_PORT', 9443);
    await invoke('controller http', { method: 'GET', path: 'a/' });
    store.set('CONTROLLER_CONFIG', '例子.测试');
    await invoke('controller http', { method: 'GET', path: 'a/' });
    expect(request.mock.calls.map(([sent]) => sent.url)).toEqual([
      'https://10.0.0.1:8443/a/',
      'https://[fe80::1]:9443/a/',
      'https://xn--fsqu00a.xn--0zwm56d:9443/a/',
    ]);
    // The header names the host in the same rewritten form as the URL, without the port.
    expect(request.mock.calls.map(([sent]) => sent.headers['X-CENTER-ID'])).toEqual([
      '10.0.0.1',
      '[fe80::1]',
      'xn--fsqu00a.xn--0zwm56d',
    ]);
  });

  // The first two cases lack one half of the address; the other two put more than a host into
  // `baseUrl`.
  it.each([
    { name: 'no controller is stored', values: { DEST_PORT: 8443 }, extra: {} },
    { name: 'no port is known', values: { CONTROLLER_CONFIG: '10.0.0.1' }, extra: {} },
    { name: 'baseUrl carries a path', values: stored, extra: { baseUrl: 'evil.example/x' } },
    { name: 'baseUrl names a user', values: stored, extra: { baseUrl: 'me@evil.example' } },
  ])('answers a failure without sending when $name', async ({ values, extra }) => {
    const { router, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '' }));
    registerControllerHttpTransport(router, { https, store: storeWith(values), logger: createMemoryLogger() });
    const reply = await invoke('controller http', { ...call, ...extra });
    // The handler ran and reports the problem as its value, so the call itself is still `ok:
    // true`.
    expect(reply).toMatchObject({ ok: true, value: { failure: expect.any(String) } });
    expect(request).not.toHaveBeenCalled();
  });

  it('refuses a call that names a URL instead of a path', async () => {
    const { router, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '' }));
    registerControllerHttpTransport(router, { https, store: storeWith(stored), logger: createMemoryLogger() });
    // Here the call fails as a whole with `ok: false`, in contrast to the cases above, which are
    // answered with a `failure`.
    expect(await invoke('controller http', { method: 'GET', url: 'https://evil.example/' })).toMatchObject({
      ok: false,
    });
    expect(request).not.toHaveBeenCalled();
  });

  it('answers the failure of a request that got no answer', async () => {
    const { router, invoke } = setup();
    const { https } = client(() => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.1:8443')));
    registerControllerHttpTransport(router, { https, store: storeWith(stored), logger: createMemoryLogger() });
    // The error's message is passed on unchanged and without `logged: true`, which marks the
    // refusals further down. The call also shows that an empty path is accepted.
    expect(await invoke('controller http', { ...call, path: '' })).toEqual({
      ok: true,
      value: { failure: 'connect ECONNREFUSED 10.0.0.1:8443' },
    });
  });

  it.each([
    { name: 'the controller', baseUrl: undefined, sent: true },
    { name: "a public address of the controller's node", baseUrl: 'FE80::1', sent: true },
    { name: 'a node address named by host name, in another case', baseUrl: 'Node-B.example', sent: true },
    { name: 'any other host', baseUrl: '10.0.0.2', sent: false },
    { name: 'a host that merely starts like the controller', baseUrl: '10.0.0.1.evil.example', sent: false },
    { name: 'an address from the history of earlier controllers', baseUrl: '10.9.9.9', sent: false },
  ])('only the controller and its node addresses are reached: $name sent $sent', async ({ baseUrl, sent }) => {
    const { router, logger, invoke } = setup();
    const { https, request } = client(async () => ({ status: 200, body: '{"error":0}' }));
    const store = storeWith({
      ...stored,
      PUBLIC_IP: 'fe80::1, node-b.example',
      CONTROLLER_HISTORY: [{ name: 'old', ip: '10.9.9.9' }],
    });
    registerControllerHttpTransport(router, { https, store, logger });
    // Leaves `baseUrl` out altogether when there is none, as a page does that means the current
    // controller.
    const reply = await invoke('controller http', { ...call, ...(baseUrl === undefined ? {} : { baseUrl }) });
    expect(request).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(reply).toEqual({ ok: true, value: { response: { status: 200, data: { error: 0 } } } });
    else {
      expect(reply).toEqual({
        ok: true,
        value: {
          failure: expect.stringMatching(/^Refused a page's request to .+: it is neither the controller/),
          logged: true,
        },
      });
      // The refusal is in the core's log already, which is what `logged: true` tells the page.
      expect(logger.texts('error')).toEqual([expect.stringContaining("Refused a page's request to")]);
    }
  });
});

describe("a page's controller http to an unrelated HTTPS host", () => {
  it('is refused every time without a request, and its host is logged once', async () => {
    const { router, logger, invoke } = setup();
    const request = vi.fn();
    const https: HttpsClient = { request, stream: vi.fn(), forgetPin: vi.fn() };
    fs.writeFileSync(
      path.join(folder, 'config.json'),
      JSON.stringify({ CONTROLLER_CONFIG: '10.0.0.1', DEST_PORT: 8443 }),
    );
    registerControllerHttpTransport(router, { https, store: new FileSettingsStore(folder), logger });
    const call = { method: 'GET', path: '/auth/api/controllers/', headers: { Cookie: 'sid=1' } };
    // Five calls but two hosts: 'EVIL.example' counts as evil.example, so two lines are logged.
    // The repeats are answered with `logged: true` as well, though they add no line of their own.
    for (const baseUrl of ['evil.example', 'evil.example', 'EVIL.example', 'other.example', 'evil.example'])
      expect(await invoke('controller http', { ...call, baseUrl })).toEqual({
        ok: true,
        value: { failure: expect.stringMatching(/^Refused a page's request to/), logged: true },
      });
    expect(request).not.toHaveBeenCalled();
    expect(logger.texts('error')).toEqual([
      expect.stringContaining("Refused a page's request to evil.example"),
      expect.stringContaining("Refused a page's request to other.example"),
    ]);
  });
});

describe('controller pictures', () => {
  const stored = { CONTROLLER_CONFIG: '10.0.0.1', DEST_PORT: 8443, PUBLIC_IP: '10.0.0.1,ctl.example' };
  // An answer without a `type` gets no content-type header at all, which is what the 'no type'
  // case needs.
  function source(answer: () => Promise<{ status: number; type?: string }>) {
    fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(stored));
    const request = vi.fn(async (_request: HttpsRequest) => {
      const { status, type } = await answer();
      return { status, headers: type === undefined ? {} : { 'content-type': type }, body: Buffer.from('picture') };
    });
    const logger = createMemoryLogger();
    const https: HttpsClient = { request, stream: vi.fn(), forgetPin: vi.fn() };
    return {
      picture: controllerPictureSource({ https, store: new FileSettingsStore(folder), logger }),
      request,
      logger,
    };
  }

  // `status` is what the controller answers and `served` what the picture source makes of it. A
  // 200 whose type is not an image, or is not given, turns into 415, while a 404 is passed on as
  // it is.
  it.each([
    {
      name: 'the controller',
      url: 'https://10.0.0.1:8443/media/logo.svg',
      status: 200,
      served: 200,
      type: 'image/svg+xml',
    },
    {
      name: 'another address of its node',
      url: 'https://ctl.example:8443/media/bg.png',
      status: 200,
      served: 200,
      type: 'image/png',
    },
    { name: 'not a picture', url: 'https://10.0.0.1:8443/media/page', status: 200, served: 415, type: 'text/html' },
    { name: 'no type', url: 'https://10.0.0.1:8443/media/x', status: 200, served: 415, type: undefined },
    {
      name: 'a missing picture keeps its status',
      url: 'https://10.0.0.1:8443/media/gone.png',
      status: 404,
      served: 404,
      type: 'image/png',
    },
  ])('$name: served with $served', async ({ url, status, served, type }) => {
    const { picture, request } = source(async () => ({ status, ...(type === undefined ? {} : { type }) }));
    const answer = await picture(url);
    expect(answer?.status).toBe(served);
    // One GET goes to exactly the URL asked for: a picture on another address of the node is
    // fetched from there, not from the main address.
    expect(request.mock.calls.map(([sent]) => [sent.method, sent.url])).toEqual([['GET', url]]);
    if (served === 200) expect(answer?.body.toString()).toBe('picture');
  });

  // Undefined means that the source does not take the address on. The cases are a foreign host,
  // the right host and port over plain http, and a text that is no URL, which must resolve like
  // the others instead of throwing.
  it.each(['https://evil.example/logo.png', 'http://10.0.0.1:8443/logo.png', 'not an address'])(
    '%s is left to the browser, without a request',
    async (url) => {
      const { picture, request } = source(async () => ({ status: 200, type: 'image/png' }));
      await expect(picture(url)).resolves.toBeUndefined();
      expect(request).not.toHaveBeenCalled();
    },
  );

  it('a failed fetch answers 502 and names the path in the error log', async () => {
    const { picture, logger } = source(() => Promise.reject(new Error('the key of 10.0.0.1 changed')));
    // The failed fetch resolves with a status instead of rejecting, and differs from undefined,
    // which would leave the address to the browser.
    await expect(picture('https://10.0.0.1:8443/media/logo.svg')).resolves.toMatchObject({ status: 502 });
    // `.` does not match a line break, so the path and the cause must stand in the same log line,
    // in this order.
    expect(logger.texts('error').join('\n')).toMatch(/\/media\/logo\.svg.*key of 10\.0\.0\.1 changed/);
  });
});
