import type { AsyncSettingsStore } from '../../../common/settings/schema';
import type { Clock, TimerHandle } from '../../../common/time/clock';
import type { PipelineApi } from '../../framework/pipeline';
import type { WindowStore } from '../../framework/store';
import { showSwitchPublicIpModal } from '../../shared/controller/controller-service';

/** After a run, further failures within this time start nothing: one lost connection is one prompt. */
export const RECOVERY_LATCH_MS = 5_000;

export interface ConnectionRecoveryDependencies {
  settings: Pick<AsyncSettingsStore, 'get' | 'has'>;
  clock: Clock;
  /** The sign-in page's back-to-login step, for a window where nobody is signed in. */
  backToLogin(api: PipelineApi): void | Promise<void>;
}

/**
 * The step the pipeline runs after a failed knock or an expired response guard. Only the main window recovers:
 * a signed-in user is offered the other addresses of the node, anyone else goes back to the sign-in page.
 */
export function createConnectionRecovery({ settings, clock, backToLogin }: ConnectionRecoveryDependencies) {
  let latch: TimerHandle | undefined;
  const release = (): void => {
    clock.clearTimeout(latch);
    latch = undefined;
  };
  return async (api: PipelineApi): Promise<void> => {
    if (latch !== undefined) return;
    // Closed before the first await, so failures that arrive together cannot both pass.
    latch = clock.setTimeout(() => {
      latch = undefined;
    }, RECOVERY_LATCH_MS);
    if ((await settings.get('WINDOW_STATUS')) !== 'MAINWINDOW') {
      release();
      return;
    }
    if (await settings.has('AUTH_SESSION')) await api.dispatch(showSwitchPublicIpModal());
    else await backToLogin(api);
  };
}

/** Registers the connection-recovery step as the window's pipeline hook. */
export function installConnectionRecovery(
  store: Pick<WindowStore, 'setPipelineHooks'>,
  dependencies: ConnectionRecoveryDependencies,
): void {
  store.setPipelineHooks({ connectionRecovery: createConnectionRecovery(dependencies) });
}
