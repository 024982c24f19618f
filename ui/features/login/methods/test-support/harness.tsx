/** A window with the `LoginService` slice, a fake core and controller, and a method form in it. */
import { render } from '@testing-library/react';
import type { UnknownAction } from 'redux';
import type { MockInstance } from 'vitest';
import { vi } from 'vitest';
import type { ControllerCall } from '../../../../../common/bridge/contract';
import type { FakeBridge } from '../../../../bridge/fake';
import { createFakeBridge } from '../../../../bridge/fake';
import { memoryStorageArea } from '../../../../framework/storage';
import { handleSettings } from '../../../../framework/test-support/settings';
import type { WindowServices } from '../../../../framework/window';
import { WindowRoot, createWindowServices } from '../../../../framework/window';
import { LoginService } from '../../login-service';
import type { LoginServiceState, MethodDescriptor } from '../../../../shared/sign-in/state';
import { LocalEntries } from '../../../../shared/sign-in/state';
import { METHOD_FORMS } from '../index';
import type { ErrorSetter, MethodBody } from '../types';
import { answer } from '../../../../framework/test-support/controller-answers';
import type { ControllerAnswer } from '../../../../framework/test-support/controller-answers';

export const AUTH_CFG_SESSION = 'cfg-session-1';
export const DEVICE_ID = 'device-7';
export const USERNAME = 'alice';

/**
 * Passed on so that the form tests can take all their helpers from this module.
 */
export { answer };

/**
 * What a test holds on to: maps to prepare before or during a run, recorded calls to inspect, and
 * access to the sign-in state. The members belong to one window, so each test creates its own
 * harness.
 */
export interface MethodHarness {
  bridge: FakeBridge;
  services: WindowServices;
  /**
   * Holds the values given at creation as well as those the window writes later, such as
   * `CAPTCHA_SESSION_ID` after an SMS code was sent.
   */
  settings: Map<string, unknown>;
  /** Controller answers by path; a path without one gets no answer. */
  answers: Map<string, ControllerAnswer>;
  /** Controller calls the window made, in order. */
  calls: ControllerCall[];
  /** Calls of one path. */
  callsTo(path: string): ControllerCall[];
  /** The authenticate step the form hands its body to; by default it resolves at once. */
  submit: MockInstance<(body: MethodBody, setError: ErrorSetter) => Promise<void>> &
    ((body: MethodBody, setError: ErrorSetter) => Promise<void>);
  toasts: { success: MockInstance<(text: string) => void>; error: MockInstance<(text: string) => void> };
  /** Sets `LoginService` fields that the sign-in flow owns (busy, stages, enhanced authentication). */
  patch(fields: Partial<LoginServiceState>): void;
  /**
   * Gives the state at the moment of the call; call it again after each step instead of keeping
   * the result.
   */
  state(): LoginServiceState;
}

/**
 * Understood only by the reducer wrapper below; the slice's own reducer has no part in applying
 * the fields.
 */
const PATCH = 'TEST_PATCH_LOGIN_SERVICE';

export function createMethodHarness(
  options: { publicKey?: string; settings?: Record<string, unknown> } = {},
): MethodHarness {
  const bridge = createFakeBridge();
  // The caller's settings are spread last, so a test can override the locale or the device id as
  // well as add entries.
  const settings = handleSettings(bridge, { OS_LOCALE: 'en', DEVICE_ID, ...options.settings });
  bridge.handle('knock controller', () => ({ error: 0, error_description: '', data: { dest_port: 4433 } }));
  bridge.handle('controller public key', () => options.publicKey ?? '');
  const answers = new Map<string, ControllerAnswer>();
  const calls: ControllerCall[] = [];
  const local = memoryStorageArea();
  // `commonFields` reads this entry at submit time, so submitted bodies carry `cfg-session-1`.
  local.setItem(LocalEntries.AUTH_CFG_SESSION, AUTH_CFG_SESSION);
  const services = createWindowServices({
    bridge,
    slices: [LoginService],
    storage: { local, session: memoryStorageArea() },
    // The call is recorded before its answer is looked up, so `calls` includes requests that fail.
    // As the lookup happens for each call, a test may change `answers` after rendering. A function
    // entry receives the call and can build its reply from it.
    transport: async (call) => {
      calls.push(call);
      const reply = answers.get(call.path);
      if (reply === undefined) return { failure: 'connect ECONNREFUSED' };
      return typeof reply === 'function' ? reply(call) : reply;
    },
  });
  // Registers a wrapper under the slice's own name. A patch action goes through the real reducer
  // first and its fields are then laid over the result; other actions get the real reducer's
  // result unchanged. This lets tests reach states such as `reinforceAuth` without playing the
  // whole sign-in flow.
  services.store.injectReducer({
    [LoginService.name]: (state: LoginServiceState | undefined, action: UnknownAction) =>
      action.type === PATCH
        ? { ...LoginService.reducer(state, action), ...(action.fields as Partial<LoginServiceState>) }
        : LoginService.reducer(state, action),
  });
  // Has to follow `injectReducer`, since before that nothing would apply the patch. It puts the
  // window where a user name is already known, and the forms show that name and send it.
  services.store.dispatch({ type: PATCH, fields: { username: USERNAME, authStep: 2 } });
  // Typed parameters keep the recorded calls typed, so tests can read the body from `mock.calls`.
  const submit = vi.fn(async (_body: MethodBody, _setError: ErrorSetter) => undefined);
  // The spies replace the real toasts: nothing is displayed, and the texts can be checked from the
  // recorded calls.
  const toasts = {
    success: vi.spyOn(services.toasts, 'success').mockImplementation(() => undefined),
    error: vi.spyOn(services.toasts, 'error').mockImplementation(() => undefined),
  };
  return {
    bridge,
    services,
    settings,
    answers,
    calls,
    // Filters the live list on each call, so requests made since the last look are included.
    callsTo: (path) => calls.filter((call) => call.path === path),
    submit,
    toasts,
    patch: (fields) => void services.store.dispatch({ type: PATCH, fields }),
    state: () => LoginService.select(services.store.getState()),
  };
}

/**
 * The server id follows from the type unless one is given: `methodOf('sms')` yields `server-sms`.
 */
export const methodOf = (
  auth_type: string,
  name = 'Method',
  auth_server_id = `server-${auth_type}`,
): MethodDescriptor => ({
  auth_type,
  auth_server_id,
  name,
});

/** Renders the form registered for the method's `auth_type`, as the sign-in page does. */
export function renderMethod(harness: MethodHarness, method: MethodDescriptor) {
  // Looking the form up in the registry also tests the mapping from `auth_type` to component.
  const Form = METHOD_FORMS[method.auth_type];
  // The registry is partial, so an unregistered type gives undefined; throwing names the type
  // instead of leaving React to fail on an undefined component.
  if (!Form) throw new Error(`no form for ${method.auth_type}`);
  return render(
    <WindowRoot services={harness.services}>
      <Form method={method} submit={harness.submit} />
    </WindowRoot>,
  );
}
