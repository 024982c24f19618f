/** The second-authentication window with a fake core and controller, opened by the core's report. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, render } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import { vi } from 'vitest';
import type { ControllerCall } from '../../../../common/bridge/contract';
import type { FakeBridge } from '../../../bridge/fake';
import { createFakeBridge } from '../../../bridge/fake';
import { memoryStorageArea } from '../../../framework/storage';
import { handleSettings } from '../../../framework/test-support/settings';
import type { WindowServices } from '../../../framework/window';
import { WindowRoot, createWindowServices } from '../../../framework/window';
import { LocalEntries } from '../../../shared/sign-in/state';
import type { SecondAuthState } from '../second-auth-service';
import { SecondAuthService } from '../second-auth-service';
import { SecondAuthWindow } from '../SecondAuthWindow';
import { answer } from '../../../framework/test-support/controller-answers';
import type { ControllerAnswer } from '../../../framework/test-support/controller-answers';

/**
 * Sets up a second-authentication window for tests without a real core or controller.
 * `createSecondAuthHarness` comes first and wires a fake bridge, in-memory storage and a transport
 * that records each call and replies from the `answers` map. A test fills that map before the
 * requests it cares about, then `openWindow` renders the window and emits the core's report.
 * `settle` gives pending requests time to finish before the test looks at `state()`, `calls` or
 * the toast spies.
 */
export const USERNAME = 'alice';
export const DEVICE_ID = 'device-7';
export const AUTH_SESSION = 'session-alice-1';
/**
 * Seeded into local storage, unlike `AUTH_SESSION`, which is served as a setting.
 */
export const AUTH_CFG_SESSION = 'cfg-9';
/**
 * Reaches the window only as the last argument of the 'second auth' report.
 */
export const ACCESS_TOKEN = 'app-token-1';

export { answer };

export interface SecondAuthHarness {
  bridge: FakeBridge;
  services: WindowServices;
  settings: Map<string, unknown>;
  /** Controller answers by path; a path without one gets no answer. */
  answers: Map<string, ControllerAnswer>;
  /**
   * In the order sent, including calls that had no answer, because recording comes before the
   * lookup.
   */
  calls: ControllerCall[];
  callsTo(path: string): ControllerCall[];
  /** Bodies of the re-authentications sent. */
  reauths(): Array<Record<string, unknown>>;
  toasts: { success: MockInstance<(text: string) => void>; error: MockInstance<(text: string) => void> };
  state(): SecondAuthState;
}

/**
 * `options.settings` is spread after the defaults, so a test can override one of them, for example
 * with `{ SECOND_AUTH: false }`, and keep the rest.
 */
export function createSecondAuthHarness(options: { publicKey?: string; settings?: Record<string, unknown> } = {}) {
  const bridge = createFakeBridge();
  const settings = handleSettings(bridge, {
    OS_LOCALE: 'en',
    USERNAME,
    DEVICE_ID,
    AUTH_SESSION,
    CONTROLLER_CONFIG: 'vpn.example.org',
    DEST_PORT: 4433,
    SECOND_AUTH: true,
    ...options.settings,
  });
  bridge.handle('knock controller', () => ({ error: 0, error_description: '', data: { dest_port: 4433 } }));
  bridge.handle('controller public key', () => options.publicKey ?? '');
  bridge.handle('app open web', () => ({ error: 0, error_description: '', data: {} }));
  const answers = new Map<string, ControllerAnswer>();
  const calls: ControllerCall[] = [];
  const local = memoryStorageArea();
  // Must be in the storage area before the window is rendered, since the session is expected to be
  // there from the start.
  local.setItem(LocalEntries.AUTH_CFG_SESSION, AUTH_CFG_SESSION);
  const services = createWindowServices({
    bridge,
    slices: [SecondAuthService],
    storage: { local, session: memoryStorageArea() },
    // Answers are looked up by path at call time, so a test may add or replace one after the
    // harness is built. A function answer receives the call and can vary its reply by body.
    transport: async (call) => {
      calls.push(call);
      const reply = answers.get(call.path);
      // Resolves with a failure shaped like a refused connection instead of throwing, so a
      // forgotten answer shows up as an unreachable controller.
      if (reply === undefined) return { failure: 'connect ECONNREFUSED' };
      return typeof reply === 'function' ? reply(call) : reply;
    },
  });
  // The mocked implementations show nothing; they only record the texts for assertions.
  const toasts = {
    success: vi.spyOn(services.toasts, 'success').mockImplementation(() => undefined),
    error: vi.spyOn(services.toasts, 'error').mockImplementation(() => undefined),
  };
  const callsTo = (path: string) => calls.filter((call) => call.path === path);
  const harness: SecondAuthHarness = {
    bridge,
    services,
    settings,
    answers,
    calls,
    callsTo,
    reauths: () => callsTo(ENDPOINTS.reauth.path).map((call) => call.body as Record<string, unknown>),
    toasts,
    // Reads the store on each call, so a test must call it again after an action to see the
    // change.
    state: () => SecondAuthService.select(services.store.getState()),
  };
  return harness;
}

export interface MethodEntry {
  /**
   * Required because the default `auth_server_id` is built from it.
   */
  auth_type: string;
  name?: string;
  auth_server_id?: string;
  source?: string;
}

/** Renders the window and delivers the core's report with one method. */
export async function openWindow(
  h: SecondAuthHarness,
  method: MethodEntry | unknown[],
  options: { ownButtons?: boolean } = {},
) {
  const view = render(
    <WindowRoot services={h.services}>
      <SecondAuthWindow ownButtons={options.ownButtons ?? false} />
    </WindowRoot>,
  );
  // An array goes out untouched, which allows several methods, none, or malformed ones. A single
  // method is spread over the defaults: `{ auth_type: 'x', name: 'N' }` keeps 'N' and gains
  // 'srv-x' and 'local'.
  const authConfigs = Array.isArray(method)
    ? method
    : [{ name: 'Method', auth_server_id: `srv-${method.auth_type}`, source: 'local', ...method }];
  // Emitted only after rendering, so the window is mounted when the report arrives; `act` applies
  // the resulting updates before the view is returned.
  await act(async () => h.bridge.emit('second auth', 'Mail', authConfigs, ACCESS_TOKEN));
  return view;
}

/** Lets the requests in flight finish. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
