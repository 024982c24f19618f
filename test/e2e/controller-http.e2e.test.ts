/**
 * A page in the real browser calls the stand-in controller through the controller client: the bridge carries the
 * request to the core, whose HTTPS client sends it under its certificate policy; failures reach the error log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRouter } from '../../main/src/bridge/router.js';
import { registerControllerHttpTransport, registerSettingsTransport } from '../../main/src/bridge/transports.js';
import type { ClosableLogger } from '../../main/src/log/logger.js';
import { createLogger } from '../../main/src/log/logger.js';
import { createHttpsClient } from '../../main/src/net/https-client.js';
import { FileSettingsStore } from '../../main/src/settings/store.js';
import type { ChromiumShell } from '../../main/src/shell/chromium/launch.js';
import { createChromiumShell } from '../../main/src/shell/chromium/launch.js';
import type { StandInController } from '../../sim/controller/server.js';
import { startStandInController } from '../../sim/controller/server.js';
import { inLanguage } from '../../sim/controller/language.js';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The page built from this folder puts controllerCall and settingsSet on its global object, and
 * the tests reach the bridge through these two.
 */
const TEST_PAGE = path.join(CHECKOUT, 'ui', 'framework', 'test-support', 'controller-http-page');

/**
 * The data travels as the query of a get and as the body of a post. Without baseUrl the request
 * goes to the controller named in the settings; with it, a test can name another host.
 */
interface CallOptions {
  path: string;
  data?: Record<string, unknown>;
  baseUrl?: string;
}
interface CallResult {
  status: number;
  data: Record<string, unknown>;
}

describe('controller client in the browser', () => {
  let folder: string;
  let controller: StandInController;
  let logger: ClosableLogger;
  let store: FileSettingsStore;
  let shell: ChromiumShell;
  let page: Page;

  // Reads all files of the error log anew at each call, in the order of their names, without blank
  // lines. No folder means that nothing has been logged yet and gives an empty list. Because the
  // log grows from test to test, callers note its length first and look at the lines after it:
  // with 1 line before and 2 now, slice(1) leaves the new one.
  const errorLog = (): string[] => {
    const dir = path.join(folder, 'log', 'error');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .sort()
      .flatMap((file) => fs.readFileSync(path.join(dir, file), 'utf8').split('\n'))
      .filter((line) => line !== '');
  };

  // The inner function runs in the browser and cannot see variables of this file, so the method
  // and the options are passed as a serialised argument. A result of undefined means that the
  // request brought no answer, which is how a refusal shows to the page.
  const call = (method: 'get' | 'post', options: CallOptions): Promise<CallResult | undefined> =>
    page.evaluate(
      ([name, args]) =>
        (
          globalThis as unknown as { controllerCall(m: string, o: unknown): Promise<CallResult | undefined> }
        ).controllerCall(name, args),
      [method, options] as const,
    );

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-controller-http-'));
    const buildDir = path.join(folder, 'build');
    // The test page is the only page of this build, so the shell serves it as "index".
    await build({
      configFile: false,
      root: TEST_PAGE,
      base: './',
      logLevel: 'warn',
      build: { outDir: buildDir, emptyOutDir: true },
    });
    // Port 0 lets the system pick a free port; the actual one is written to DEST_PORT below so
    // that the client finds the server.
    controller = await startStandInController({ port: 0 });
    store = new FileSettingsStore(path.join(folder, 'data'));
    store.set('CONTROLLER_CONFIG', '127.0.0.1');
    store.set('DEST_PORT', controller.port);
    store.set('CONFIG_FACTORY', { locale: 'en' });
    logger = createLogger({ logRoot: path.join(folder, 'log'), console: false });
    const router = new BridgeRouter(logger);
    registerSettingsTransport(router, store, logger);
    registerControllerHttpTransport(router, { https: createHttpsClient({ store, logger }), store, logger });
    // Whatever level the page gives, its message is written to the error log, so errorLog sees all
    // that the page reports.
    router.handleSend('logger', (_window, _level, text) => logger.error(text));
    shell = await createChromiumShell({ userDataDir: path.join(folder, 'profile'), headless: true, buildDir, logger });
    // Set before the window loads its page, so that the first message of the page already finds a
    // handler.
    shell.setBridgeHandler(router.dispatch);
    const window = shell.createWindow({
      kind: 'main',
      width: 640,
      height: 480,
      resizable: false,
      maximizable: false,
      frame: 'none',
      backgroundColor: '#fff',
      devTools: false,
    });
    await window.loadPage('index');
    const found = shell.pageOf(window);
    if (!found) throw new Error('the window has no page');
    page = found;
    // Waits for the mark in the document and not for visibility, since a body without content may
    // count as hidden.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  });

  // The optional calls keep the clean-up working when the setup failed halfway and some parts were
  // never created. The folder goes last because the browser profile and the log files lie in it
  // and are in use until their owners have stopped.
  afterAll(async () => {
    await shell?.quit();
    await controller?.stop();
    await logger?.shutdown();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('gets the controller\'s answer over HTTPS, with the common headers and the data as query or body', async () => {
    const answer = await call('get', { path: '/auth/api/customization/', data: { device_type: '01', device_id: 'dev-1' } });
    // Title and slogan are kept per language in the scenario and the other fields are not, so
    // these two are resolved to English, the locale stored in the setup, before the comparison.
    const { title, slogan, ...pictures } = controller.scenario.customization;
    const english = { title: inLanguage(title, 'en'), slogan: inLanguage(slogan, 'en'), ...pictures };
    expect(answer).toEqual({ status: 200, data: { error: 0, error_description: '', data: english } });
    const [received] = controller.requestsTo('/auth/api/customization/');
    expect(received?.query).toEqual({ device_type: '01', device_id: 'dev-1' });
    expect(received?.headers).toMatchObject({
      accept: 'application/json',
      'accept-language': 'en',
      'local-server': 'true',
      'x-center-id': '127.0.0.1',
    });

    // This path has no leading slash, yet the request is expected to arrive at
    // /auth/api/au/authsource/, so both spellings must work.
    const methods = await call('post', {
      path: 'auth/api/au/authsource/',
      data: { username: 'alice', device_type: '01', device_id: 'dev-1' },
    });
    expect(methods?.status).toBe(200);
    expect(methods?.data).toMatchObject({ error: 0, data: { username: 'alice', mfa_stat: false } });
    expect(controller.requestsTo('/auth/api/au/authsource/')[0]?.body).toEqual({
      username: 'alice',
      device_type: '01',
      device_id: 'dev-1',
    });
    expect(errorLog()).toEqual([]);
  });

  it('yields a 500 answer as it came and writes one error-log line', async () => {
    // The prepared answer is used up by the next request to this path. An HTTP error status is
    // still an answer: the page gets status and data instead of undefined.
    controller.setNextStatus('/auth/api/controllers/', 500, { error: 1, error_description: 'maintenance' });
    const answer = await call('get', { path: '/auth/api/controllers/' });
    expect(answer).toEqual({ status: 500, data: { error: 1, error_description: 'maintenance' } });
    const lines = errorLog();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\[ERROR\] errorLogger - \{"status":500,"data":\{"error":1,"error_description":"maintenance"\}\}$/,
    );
  });

  it("refuses a page's request to a host that is not the controller's without contacting it", async () => {
    const before = controller.requests.length;
    const linesBefore = errorLog().length;
    // The same stand-in answers as "localhost", so only the core's refusal keeps the request from it.
    const answer = await call('get', { path: '/auth/api/controllers/', baseUrl: 'localhost' });
    expect(answer).toBeUndefined();
    expect(controller.requests.length).toBe(before);
    // No pin for localhost shows that the refusal came before a connection on which its key could
    // have been recorded.
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': controller.certificateFingerprint });
    expect(errorLog().slice(linesBefore).join('\n')).toContain("Refused a page's request to localhost");
  });

  it("a page aiming the core at its own HTTPS server through PUBLIC_IP, DEST_PORT and CONTROLLER_CONFIG reaches nothing, pins nothing and is logged once", async () => {
    // Another server on the controller's port at another loopback address: only the core's refusal keeps it unasked.
    const unrelated = await startStandInController({ port: controller.port, host: '127.0.0.2' });
    try {
      const linesBefore = errorLog().length;
      const keptSettings = { CONTROLLER_CONFIG: store.get('CONTROLLER_CONFIG'), DEST_PORT: store.get('DEST_PORT') };
      // The page tries all three settings in turn. Both servers share a port, so DEST_PORT is
      // asked to take the value it already has, and for that key it is the false result that shows
      // the refusal.
      const written = await page.evaluate(
        async ([port]) => {
          const set = (globalThis as unknown as { settingsSet(key: string, value: unknown): Promise<boolean> }).settingsSet;
          return [await set('PUBLIC_IP', '127.0.0.2'), await set('DEST_PORT', port), await set('CONTROLLER_CONFIG', '127.0.0.2')];
        },
        [unrelated.port] as const,
      );
      expect(written).toEqual([false, false, false]);
      expect({ CONTROLLER_CONFIG: store.get('CONTROLLER_CONFIG'), DEST_PORT: store.get('DEST_PORT') }).toEqual(keptSettings);
      expect(store.get('PUBLIC_IP')).toBeUndefined();
      // Three attempts against the one log line expected below: a repeated refusal of the same
      // host is not logged again.
      for (let attempt = 0; attempt < 3; attempt += 1)
        expect(await call('get', { path: '/auth/api/controllers/', baseUrl: '127.0.0.2' })).toBeUndefined();
      expect(unrelated.requests).toEqual([]);
      expect(Object.keys(store.get('CERTIFICATE_PINS') ?? {})).toEqual(['127.0.0.1']);
      // Narrowed to the lines added in this test that name this host, so other lines logged
      // meanwhile do not affect the count.
      const refusals = errorLog()
        .slice(linesBefore)
        .filter((line) => line.includes("Refused a page's request to 127.0.0.2"));
      expect(refusals).toHaveLength(1);
    } finally {
      await unrelated.stop();
    }
  });

  it('refuses a controller whose certificate changed after the first contact, with a clear error-log line', async () => {
    const before = controller.requests.length;
    const linesBefore = errorLog().length;
    await controller.rotateCertificate();
    const answer = await call('get', { path: '/auth/api/controllers/' });
    expect(answer).toBeUndefined();
    // Refused on the handshake: not a byte of the request reached the controller.
    expect(controller.requests.length).toBe(before);
    const added = errorLog().slice(linesBefore).join('\n');
    expect(added).toContain(`Refused the certificate of 127.0.0.1:${controller.port}`);
  });
});
