/**
 * Two services the pages reach through the bridge: the settings store (the core reads the file afresh and writes
 * it atomically, so every window's writes are serialised in one process) and HTTPS to the controller, sent by the
 * core's one HTTPS client under its certificate policy.
 */
import type { ControllerHttpRequest, ControllerHttpResult } from '../../../common/bridge/contract.js';
import { buildControllerRequest, readControllerSettings } from '../../../common/controller/request.js';
import { isSettingsKey } from '../../../common/settings/schema.js';
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';
import type { Logger } from '../log/logger.js';
import type { HttpsClient } from '../net/types.js';
import type { Disposable } from '../shell/types.js';
import type { BridgeRouter } from './router.js';

function knownKey(key: string): SettingsKey {
  if (!isSettingsKey(key)) throw new Error(`Refused the unknown settings key ${JSON.stringify(key.slice(0, 60))}`);
  return key;
}

function all(disposables: Disposable[]): Disposable {
  return { dispose: () => disposables.forEach((d) => d.dispose()) };
}

export function registerSettingsTransport(
  router: BridgeRouter,
  store: SettingsStore,
  logger: Pick<Logger, 'error'>,
): Disposable {
  return all([
    router.handleInvoke('settings get', (_w, key) => store.get(knownKey(key))),
    router.handleInvoke('settings has', (_w, key) => store.has(knownKey(key))),
    router.handleInvoke('settings set', (_w, key, value) => {
      try {
        store.set(knownKey(key), value as SettingsSchema[SettingsKey]);
        return true;
      } catch (error) {
        logger.error(`A window's write of ${String(key).slice(0, 60)} was refused: ${describe(error)}`);
        return false;
      }
    }),
    router.handleInvoke('settings delete', (_w, key) => store.delete(knownKey(key))),
  ]);
}

/** Sends one controller request; answers the response whatever its status, or why none came. Never throws. */
export async function sendControllerRequest(
  client: Pick<HttpsClient, 'request'>,
  request: ControllerHttpRequest,
): Promise<ControllerHttpResult> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { failure: 'the address is not a valid URL' };
  }
  if (url.protocol !== 'https:') return { failure: 'only https:// addresses are allowed' };
  try {
    const response = await client.request({
      method: request.method,
      url: url.toString(),
      headers: { ...request.headers },
      ...(request.body !== undefined ? { body: request.body } : {}),
      timeout: request.timeout,
    });
    const text = response.body.toString('utf8');
    return { response: { status: response.status, data: request.responseType === 'text' ? text : parseJson(text) } };
  } catch (error) {
    return { failure: describe(error) || 'the request failed' };
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A window's call, built from the stored controller, port and language, then sent. */
export function registerControllerHttpTransport(router: BridgeRouter, client: HttpsClient, store: Pick<SettingsStore, 'get'>): Disposable {
  return router.handleInvoke('controller http', (_w, call) => {
    const built = buildControllerRequest(call, readControllerSettings(store));
    return built.failure !== undefined ? { failure: built.failure } : sendControllerRequest(client, built.request);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
