/** The pages' requests of the operating system: the language change and, on macOS, the privilege helper. */
import type { Disposable } from '../shell/types.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface IntegrationDeps {
  /** Stores the language and tells every window that follows it. */
  changeLanguage(code: string): void;
  /** Runs the privilege helper with the user's password; only where the engine needs administrator rights. */
  privilegeHelper?: (password: string) => Promise<boolean>;
}

export function registerIntegrationHandlers(router: BridgeRouter, deps: IntegrationDeps): Disposable {
  const { privilegeHelper } = deps;
  return all([
    router.handleSend('change locale option', (_window, code) => void deps.changeLanguage(code)),
    ...(privilegeHelper
      ? [router.handleInvoke('get sudoers', (_window, request) => privilegeHelper(request.password))]
      : []),
  ]);
}
