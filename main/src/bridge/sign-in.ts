/**
 * The sign-in pages' requests: the controller's public key for secrets, the notifier, and (in the automatic sign-in
 * mode only) the auto params. Registered at the switch to the main page; the sign-in view's requests are in
 * links/sign-in-views.ts.
 */
import type { AutoParams } from '../../../common/bridge/contract.js';
import type { Logger } from '../log/logger.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export const NOTIFIER_PREFIX = '[Notifier] ';

export interface SignInHandlerDeps {
  /** The build's PEM of the controller's RSA public key; empty when it names none. */
  controllerPublicKey: string;
  logger: Pick<Logger, 'handle'>;
  /** The operating-system notification (title, message, button labels). */
  notify: (title: string, message: string, actions?: unknown) => void;
}

export function registerSignInHandlers(router: BridgeRouter, deps: SignInHandlerDeps): Disposable {
  const { logger } = deps;
  return all([
    router.handleInvoke('controller public key', () => deps.controllerPublicKey),
    router.handleSend('show notifier', (_window, request) => {
      logger.handle(`${NOTIFIER_PREFIX}${request.title}: ${request.content}`);
      deps.notify(request.title, request.content, request.actions);
    }),
  ]);
}

/** Only the automatic sign-in mode offers the auto params; without the handler the page's request fails. */
export function registerAutoParamsHandler(router: BridgeRouter, params: () => Promise<AutoParams>): Disposable {
  return router.handleInvoke('auto params', () => params());
}
