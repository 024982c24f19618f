/**
 * Two services the pages reach through the bridge: the settings store (the core reads the file afresh and writes
 * it atomically, so every window's writes are serialised in one process) and HTTPS to the controller, sent by the
 * core's one HTTPS client under its certificate policy.
 */
import type { ControllerHttpRequest, ControllerHttpResult } from '../../../common/bridge/contract.js';
import { windowDeleteRefusal, windowWriteRefusal } from '../../../common/settings/rules.js';
import { isSettingsKey } from '../../../common/settings/schema.js';
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';
import type { Logger } from '../log/logger.js';
import type { HttpsClient } from '../net/types.js';
import type { Disposable, ShellWindow } from '../shell/types.js';
import type { BridgeRouter } from './router.js';

function knownKey(key: string): SettingsKey {
  if (!isSettingsKey(key)) throw new Error(`Refused the unknown settings key ${JSON.stringify(key.slice(0, 60))}`);
  return key;
}

function all(disposables: Disposable[]): Disposable {
  return { dispose: () => disposables.forEach((d) => d.dispose()) };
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
    logger.error(`Refused the ${window.kind} window's ${action} of ${key.slice(0, 60)}: ${reason}`);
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
        return true;
      } catch (error) {
        refuse(window, 'write', key, describe(error));
        return false;
      }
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

/** Sends one controller request; answers the response whatever its status, or why none came. Never throws. */
export async function sendControllerRequest(
  client: HttpsClient,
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

export function registerControllerHttpTransport(router: BridgeRouter, client: HttpsClient): Disposable {
  return router.handleInvoke('controller http', (_w, request) => sendControllerRequest(client, request));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
