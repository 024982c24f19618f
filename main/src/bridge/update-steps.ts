/** The start-up page's update: the version check once a controller is settled, then the three update stages. */
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface UpdateStepDeps {
  download(): Promise<UpdateStageReply | undefined>;
  unzip(): Promise<UpdateStageReply | undefined>;
  install(): Promise<UpdateStageReply | undefined>;
}

export function registerUpdateStepHandlers(router: BridgeRouter, update: UpdateStepDeps): Disposable {
  return all([
    router.handleInvoke('download updatepack', () => update.download()),
    router.handleInvoke('unzip updatepack', () => update.unzip()),
    router.handleInvoke('install updatepack', () => update.install()),
  ]);
}

/** The chooser settled a controller in the start-up window: the version check runs as after a reachable one. */
export function registerControllerSettledHandler(router: BridgeRouter, versionCheck: () => Promise<void>): Disposable {
  return router.handleSend('controller settled', () => void versionCheck());
}
