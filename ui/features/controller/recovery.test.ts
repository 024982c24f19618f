/*
 * Tests what happens when the knock before a request fails: recovery either calls `backToLogin` or
 * raises the node switch flag in `GlobalStatus`, depending on `WINDOW_STATUS` and `AUTH_SESSION`.
 * The first tests go through a store with recovery installed, so a dispatched request sets it off;
 * the last calls the recovery function directly to measure its latch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../common/time/clock';
import { createFakeBridge } from '../../bridge/fake';
import type { RequestAction } from '../../framework/actions';
import { createBridgeSettings } from '../../framework/settings';
import { handleSettings } from '../../framework/test-support/settings';
import { createWindowServices } from '../../framework/window';
import { GlobalStatus } from '../../shared/global-status';
import { ControllerService } from '../../shared/controller/controller-service';
import { RECOVERY_LATCH_MS, createConnectionRecovery, installConnectionRecovery } from './recovery';

/**
 * Builds a window whose knock always fails. The given settings are spread last, so a test can
 * override the default controller; without `AUTH_SESSION` the user counts as signed out.
 */
function setup(settings: Record<string, unknown>) {
  const bridge = createFakeBridge();
  handleSettings(bridge, { CONTROLLER_CONFIG: '10.0.0.5', ...settings });
  bridge.handle('knock controller', () => ({ error: 1, error_description: 'unreachable' }));
  const services = createWindowServices({ bridge, slices: [ControllerService, GlobalStatus] });
  const backToLogin = vi.fn();
  installConnectionRecovery(services.store, { settings: services.settings, clock: systemClock, backToLogin });
  const request = vi.fn(async () => ({ status: 200, data: { error: 0 } }));
  const action = (): RequestAction => ({ types: 'THING', request });
  const nodeSwitchShown = () => GlobalStatus.select(services.store.getState()).isPublicIpSwitchModalShow;
  return { services, backToLogin, request, action, nodeSwitchShown };
}

describe('connection recovery', () => {
  beforeEach(() => {
    // Time moves only when a test advances it, so the latch can be measured to the millisecond
    // without waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once for two failed knocks within 5 s and sends a signed-out window back to the sign-in page', async () => {
    const t = setup({ WINDOW_STATUS: 'MAINWINDOW' });
    await Promise.all([t.services.store.dispatch(t.action()), t.services.store.dispatch(t.action())]);
    // Lets pending promises and timers already due finish without moving the clock, so recovery
    // work that outlives the dispatches is done before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.request).not.toHaveBeenCalled();
    expect(t.backToLogin).toHaveBeenCalledTimes(1);
    expect(t.nodeSwitchShown()).toBe(false);
  });

  it('offers the node switch dialog when a user is signed in', async () => {
    const t = setup({ WINDOW_STATUS: 'MAINWINDOW', AUTH_SESSION: 'session' });
    await t.services.store.dispatch(t.action());
    await vi.waitFor(() => expect(t.nodeSwitchShown()).toBe(true));
    expect(t.backToLogin).not.toHaveBeenCalled();
  });

  // The 'UPDATE' row stores a session on purpose: in the main window that would open the dialog,
  // so the window status alone must be what stops it.
  it.each([['UPDATE'], [undefined]])('starts nothing when the window status is %s', async (status) => {
    const t = setup(status === undefined ? {} : { WINDOW_STATUS: status, AUTH_SESSION: 'session' });
    await Promise.all([t.services.store.dispatch(t.action()), t.services.store.dispatch(t.action())]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.backToLogin).not.toHaveBeenCalled();
    expect(t.nodeSwitchShown()).toBe(false);
  });

  // Calls the recovery function itself instead of using `setup`, and keeps `values` so the window
  // status can change between two calls.
  it('opens its latch again 5000 ms after a run, and a run in the start-up window does not close it', async () => {
    const bridge = createFakeBridge();
    const values = handleSettings(bridge, { WINDOW_STATUS: 'UPDATE' });
    const backToLogin = vi.fn();
    const recover = createConnectionRecovery({
      settings: createBridgeSettings(bridge),
      clock: systemClock,
      backToLogin,
    });
    const { store } = createWindowServices({ bridge });
    const api = { dispatch: store.dispatch, getState: store.getState };

    await recover(api);
    values.set('WINDOW_STATUS', 'MAINWINDOW');
    // Runs although no time has passed since the first call, which shows that the call under
    // 'UPDATE' left the latch open.
    await recover(api);
    expect(backToLogin).toHaveBeenCalledTimes(1);
    // One millisecond before the latch opens, a call is swallowed and the count stays at 1.
    await vi.advanceTimersByTimeAsync(RECOVERY_LATCH_MS - 1);
    await recover(api);
    expect(backToLogin).toHaveBeenCalledTimes(1);
    // The last millisecond brings the time since the counted run to exactly `RECOVERY_LATCH_MS`,
    // and the next call runs. The swallowed call therefore must not restart the latch.
    await vi.advanceTimersByTimeAsync(1);
    await recover(api);
    expect(backToLogin).toHaveBeenCalledTimes(2);
  });
});
