/** The pages' requests that go to the engine as they are: knocks, controller checks, sign-in data, proxy, keys. */
import type { KnockAnswer } from '../../../common/bridge/contract.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { EngineActions } from '../engine/types.js';
import type { Logger } from '../log/logger.js';
import { pinHost } from '../net/pins.js';
import type { Disposable } from '../lifecycle/disposable.js';
import { createRefusalLog } from './refusal-log.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface EngineRequestDeps {
  engine: Pick<
    EngineActions,
    'knockController' | 'validateController' | 'userInfo' | 'startProxy' | 'stopProxy' | 'getSignature' | 'usbKey'
  >;
  store: Pick<SettingsStore, 'get'>;
  logger: Pick<Logger, 'error'>;
}

/**
 * A page knocks the current controller only: a knock stores the port the engine names as `DEST_PORT`, so a knock of
 * another address would move the controller's port; other addresses go through the controller operations.
 */
function isCurrentController(store: Pick<SettingsStore, 'get'>, address: string | null | undefined): boolean {
  if (address === undefined || address === null || address === '') return true;
  const current = store.get('CONTROLLER_CONFIG');
  return current !== undefined && current !== '' && pinHost(current) === pinHost(address);
}

export function registerEngineRequestHandlers(
  router: BridgeRouter,
  { engine, store, logger }: EngineRequestDeps,
): Disposable {
  const refused = createRefusalLog((line) => logger.error(line));
  const refuse = (label: string, address: string): void =>
    refused(
      pinHost(address),
      `Refused a page's ${label} of ${address.slice(0, 100)}: it is not the current controller`,
    );
  return all([
    router.handleInvoke('knock controller', (_window, address): KnockAnswer | Promise<KnockAnswer> => {
      if (isCurrentController(store, address)) return engine.knockController(address === null ? undefined : address);
      refuse('knock', address ?? '');
      return { error: 1, error_description: 'only the current controller is knocked for a page' };
    }),
    router.handleInvoke('set controller', (_window, address) => {
      if (isCurrentController(store, address)) return engine.validateController(address);
      refuse('controller check', address);
      return false;
    }),
    router.handleInvoke('app info', (_window, data) => engine.userInfo(data)),
    router.handleInvoke('app start proxy', (_window, type) => engine.startProxy(type)),
    router.handleInvoke('app stop proxy', () => engine.stopProxy()),
    router.handleInvoke('get signature', () => engine.getSignature()),
    // The sign-in page's USB-key form asks through the same engine client.
    router.handleInvoke('get ukey info', (_window, pin) => engine.usbKey(pin)),
  ]);
}
