/**
 * Two services the pages reach through the bridge: the settings store (the core reads the file afresh and writes
 * it atomically, so every window's writes are serialised in one process) and HTTPS to the controller, sent by the
 * core's one HTTPS client under its certificate policy.
 */
import type { ControllerHttpRequest, ControllerHttpResult } from '../../../common/bridge/contract.js';
import { windowDeleteRefusal, windowWriteRefusal } from '../../../common/settings/rules.js';
import { buildControllerRequest, mergeHeaders, readControllerSettings } from '../../../common/controller/request.js';
import { isSettingsKey } from '../../../common/settings/schema.js';
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';
import type { Logger } from '../log/logger.js';
import { multipartForm } from '../net/multipart.js';
import { failureCause } from '../net/failure-cause.js';
import { pinHost } from '../net/pins.js';
import type { HttpsClient } from '../net/types.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { FetchedPicture, PictureSource, ShellWindow } from '../shell/types.js';
import type { RefusalLog } from './refusal-log.js';
import { createRefusalLog } from './refusal-log.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

function knownKey(key: string): SettingsKey {
  if (!isSettingsKey(key)) throw new Error(`Refused the unknown settings key ${JSON.stringify(key.slice(0, 60))}`);
  return key;
}

/**
 * Windows read every key; they write only the keys they own, with values of the key's type and size. A refusal is
 * logged with the key and the reason, never the value (it may be a session).
 */
export function registerSettingsTransport(
  router: BridgeRouter,
  store: SettingsStore,
  logger: Pick<Logger, 'error'>,
): Disposable {
  const refuse = (window: ShellWindow, action: string, key: string, reason: string): void =>
    // "KEY: text" would read as a credential and be masked; the reason follows a dash.
    logger.error(`Refused the ${window.kind} window's ${action} of ${key.slice(0, 60)} - ${reason}`);
  return all([
    router.handleInvoke('settings get', (_w, key) => store.get(knownKey(key))),
    router.handleInvoke('settings has', (_w, key) => store.has(knownKey(key))),
    router.handleInvoke('settings set', (window, key, value) => {
      if (!isSettingsKey(key)) {
        refuse(window, 'write', String(key), 'the key is not a settings key');
        return false;
      }
      const refusal = windowWriteRefusal(key, value);
      if (refusal !== undefined) {
        refuse(window, 'write', key, refusal);
        return false;
      }
      try {
        store.set(key, value as SettingsSchema[SettingsKey]);
      } catch (error) {
        refuse(window, 'write', key, describe(error));
        return false;
      }
      // Answered once the value is in the file, so the window learns of a failed write.
      return (store.flush?.() ?? Promise.resolve()).then(
        () => true,
        (error: unknown) => {
          refuse(window, 'write', key, describe(error));
          return false;
        },
      );
    }),
    router.handleInvoke('settings delete', (window, key) => {
      const known = knownKey(key);
      const refusal = windowDeleteRefusal(known);
      if (refusal !== undefined) {
        refuse(window, 'deletion', known, refusal);
        throw new Error(`Refused to delete ${known}: ${refusal}`);
      }
      store.delete(known);
    }),
  ]);
}

/** The methods the pages send; anything else is refused before a connection is made. */
const CONTROLLER_METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'DELETE']);

export interface ControllerHttpDeps {
  https: Pick<HttpsClient, 'request'>;
  /** `CONTROLLER_CONFIG` and `PUBLIC_IP`, read at each request: a change of controller applies to the next one. */
  store: Pick<SettingsStore, 'get'>;
  logger: Pick<Logger, 'error'>;
  /** Logs a refused host once; without it every refusal is logged. */
  refusals?: RefusalLog;
}

/** The hosts a page may reach: the current controller and the public addresses of its node, one spelling each. */
export function controllerHosts(store: Pick<SettingsStore, 'get'>): Set<string> {
  const addresses = [store.get('CONTROLLER_CONFIG'), ...(store.get('PUBLIC_IP') ?? '').split(',')];
  return new Set(
    addresses
      .filter((address): address is string => typeof address === 'string' && address.trim() !== '')
      .map((address) => pinHost(address)),
  );
}

/** Why a page's request may not leave, or undefined when it may; `subject` is what the refusal is logged once for. */
function refusalOf(
  store: Pick<SettingsStore, 'get'>,
  method: string,
  url: URL,
): { subject: string; text: string } | undefined {
  const host = pinHost(url.hostname);
  if (url.protocol !== 'https:')
    return { subject: `${url.protocol} ${host}`, text: 'only https:// addresses are allowed' };
  if (!CONTROLLER_METHODS.has(method))
    return { subject: `method ${method}`, text: `the method ${method.slice(0, 16)} is not sent to the controller` };
  if (controllerHosts(store).has(host)) return undefined;
  return {
    subject: host,
    text: `Refused a page's request to ${host}: it is neither the controller (CONTROLLER_CONFIG) nor a public address of its node (PUBLIC_IP)`,
  };
}

/**
 * Sends one controller request; answers the response whatever its status, or why none came. Never throws. Only
 * the controller's own addresses are reached, and a refused request contacts no one (so no host is pinned for it).
 */
export async function sendControllerRequest(
  deps: ControllerHttpDeps,
  request: ControllerHttpRequest,
): Promise<ControllerHttpResult> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { failure: 'the address is not a valid URL' };
  }
  try {
    const refusal = refusalOf(deps.store, request.method, url);
    if (refusal !== undefined) {
      if (deps.refusals) deps.refusals(refusal.subject, refusal.text);
      else deps.logger.error(refusal.text);
      return { failure: refusal.text, logged: true };
    }
    let headers = { ...request.headers };
    let body: string | Buffer | undefined = request.body;
    if (request.file !== undefined) {
      const form = multipartForm(request.file);
      if ('failure' in form) {
        deps.logger.error(`Refused a page's upload to ${url.pathname.slice(0, 100)}: ${form.failure}`);
        return { failure: form.failure };
      }
      headers = mergeHeaders(headers, { 'Content-Type': form.contentType });
      body = form.body;
    }
    const response = await deps.https.request({
      method: request.method,
      url: url.toString(),
      headers,
      ...(body !== undefined ? { body } : {}),
      timeout: request.timeout,
    });
    const text = response.body.toString('utf8');
    return { response: { status: response.status, data: request.responseType === 'text' ? text : parseJson(text) } };
  } catch (error) {
    const cause = failureCause(error);
    return { failure: describe(error) || 'the request failed', ...(cause !== undefined ? { cause } : {}) };
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A window's call, built from the stored controller, port and language, then sent if it goes to the controller. */
export function registerControllerHttpTransport(router: BridgeRouter, deps: ControllerHttpDeps): Disposable {
  // A page repeating a refused call is told every time; the log names each refused host once.
  const paged: ControllerHttpDeps = {
    ...deps,
    refusals: deps.refusals ?? createRefusalLog((line) => deps.logger.error(line)),
  };
  return router.handleInvoke('controller http', (_w, call) => {
    const built = buildControllerRequest(call, readControllerSettings(paged.store));
    return built.failure !== undefined ? { failure: built.failure } : sendControllerRequest(paged, built.request);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A picture the controller takes longer than this to send is not shown. */
export const PICTURE_TIMEOUT_MS = 20_000;
const NO_PICTURE = (status: number): FetchedPicture => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.alloc(0),
});

/**
 * Our pages' pictures from the controller (its customised logo and background, user photos): fetched through the
 * pinned client, so they load from a controller whose certificate the browser does not know, and only as pictures.
 * Addresses of other hosts are left to the browser.
 */
export function controllerPictureSource(deps: ControllerHttpDeps): PictureSource {
  return async (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' || !controllerHosts(deps.store).has(pinHost(url.hostname))) return undefined;
    try {
      const response = await deps.https.request({
        method: 'GET',
        url: url.toString(),
        headers: {},
        timeout: PICTURE_TIMEOUT_MS,
      });
      const header = response.headers['content-type'];
      const contentType = (Array.isArray(header) ? header[0] : header) ?? '';
      if (!/^image\//i.test(contentType.trim())) {
        deps.logger.error(
          `The controller picture ${url.pathname.slice(0, 100)} is not a picture (${contentType.slice(0, 60) || 'no type'})`,
        );
        return NO_PICTURE(415);
      }
      return { status: response.status, contentType, body: response.body };
    } catch (error) {
      deps.logger.error(`Loading the controller picture ${url.pathname.slice(0, 100)} failed: ${describe(error)}`);
      return NO_PICTURE(502);
    }
  };
}
