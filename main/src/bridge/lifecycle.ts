/** The pages' ways of ending the client: quitting (close window) and restarting (update finish). */
import type { Disposable } from '../lifecycle/disposable.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface LifecycleDeps {
  /** The close window request of the start-up phase; the main page adds its own at the switch. */
  closeWindow(): void | Promise<void>;
  /** Restart (Linux: exit) after an update, or a relaunch after a failed start. */
  updateFinish(): void | Promise<void>;
}

export function registerLifecycleHandlers(router: BridgeRouter, deps: LifecycleDeps): Disposable {
  return all([
    router.handleSend('close window', () => deps.closeWindow()),
    router.handleSend('update finish', () => deps.updateFinish()),
  ]);
}
