/** The pages' requests that go to the engine as they are: knocks, controller checks, sign-in data, proxy, keys. */
import type { EngineActions } from '../engine/types.js';
import type { Disposable } from '../shell/types.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface EngineRequestDeps {
  engine: Pick<
    EngineActions,
    'knockController' | 'validateController' | 'userInfo' | 'startProxy' | 'stopProxy' | 'getSignature' | 'usbKey'
  >;
}

export function registerEngineRequestHandlers(router: BridgeRouter, { engine }: EngineRequestDeps): Disposable {
  return all([
    router.handleInvoke('knock controller', (_window, address) =>
      engine.knockController(address === null ? undefined : address),
    ),
    router.handleInvoke('set controller', (_window, address) => engine.validateController(address)),
    router.handleInvoke('app info', (_window, data) => engine.userInfo(data)),
    router.handleInvoke('app start proxy', (_window, type) => engine.startProxy(type)),
    router.handleInvoke('app stop proxy', () => engine.stopProxy()),
    router.handleInvoke('get signature', () => engine.getSignature()),
    // The sign-in page's USB-key form asks through the same engine client.
    router.handleInvoke('get ukey info', (_window, pin) => engine.usbKey(pin)),
  ]);
}
