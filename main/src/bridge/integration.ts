/** The pages' requests of the operating system: the language change and, on macOS, the privilege helper. */
import type { AutoStartReply } from '../../../common/bridge/contract.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface IntegrationDeps {
  /** Start at login on or off; answers why it could not be set. */
  changeAutoStart(on: boolean): Promise<AutoStartReply>;
  /** The settings page's GPU choice; takes effect at the browser's next start. */
  changeGpuAccelerate(banned: boolean): void;
  /** The build's app-store address of the mobile client. */
  mobileAppStoreAddress?: string;
  /** Stores the language and tells every window that follows it. */
  changeLanguage(code: string): void;
  /** Runs the privilege helper with the user's password; only where the engine needs administrator rights. */
  privilegeHelper?: (password: string) => Promise<boolean>;
  /** The account the privilege helper runs for, shown by its prompt. */
  systemUser?: () => Promise<string>;
}

export function registerIntegrationHandlers(router: BridgeRouter, deps: IntegrationDeps): Disposable {
  const { privilegeHelper, systemUser } = deps;
  return all([
    router.handleInvoke('mobile app store address', () => deps.mobileAppStoreAddress ?? ''),
    router.handleInvoke('change auto start', (_window, on) => deps.changeAutoStart(on)),
    router.handleSend('change gpu accelerate', (_window, banned) => void deps.changeGpuAccelerate(banned)),
    router.handleSend('change locale option', (_window, code) => void deps.changeLanguage(code)),
    ...(privilegeHelper
      ? [router.handleInvoke('get sudoers', (_window, request) => privilegeHelper(request.password))]
      : []),
    ...(systemUser ? [router.handleInvoke('system user', () => systemUser())] : []),
  ]);
}
