/** A main window with a fake core and a fake controller, for tests that sign in as a person would. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { render, screen } from '@testing-library/react';
import { Button, Input } from 'antd';
import { useState } from 'react';
import type { UnknownAction } from 'redux';
import type { MockInstance } from 'vitest';
import { vi } from 'vitest';
import type { ControllerCall, ControllerHttpResult, ControllerNodesReply } from '../../../../common/bridge/contract';
import { firstSelection, readClusterInfo } from '../../../../common/controller/cluster';
import { ControllerTexts } from '../../../../common/controller/texts';
import type { FakeBridge } from '../../../bridge/fake';
import { createFakeBridge } from '../../../bridge/fake';
import { memoryStorageArea } from '../../../framework/storage';
import { handleSettings } from '../../../framework/test-support/settings';
import type { WindowServices } from '../../../framework/window';
import { WindowRoot, useSlice, useWindowServices } from '../../../framework/window';
import { MainWindow, createMainWindowServices } from '../../../windows/index/MainWindow';
import { GlobalStatus } from '../../../shared/global-status';
import type { MethodForms } from '../LoginPage';
import { LoginService } from '../login-service';
import type { MethodFormProps } from '../methods/types';
import { LocalEntries, beforeLastStage } from '../../../shared/sign-in/state';

/** A controller answer: a body with status 200, a status and body, or nothing (no answer). */

/** Requests that stand for controller calls, which the harness records as calls rather than as events. */
const CONTROLLER_REQUESTS: ReadonlySet<string> = new Set([
  'controller http',
  'knock controller',
  'refresh controller nodes',
  'current controller nodes',
]);
export type Reply = Record<string, unknown> | { status: number; body: Record<string, unknown> } | undefined;
export type Route = (body: Record<string, unknown>) => Reply;

export interface SignInHarness {
  bridge: FakeBridge;
  services: WindowServices;
  /**
   * The live settings behind the fake core; a 'settings delete' from the window removes its key
   * here.
   */
  values: Map<string, unknown>;
  local: ReturnType<typeof memoryStorageArea>;
  session: ReturnType<typeof memoryStorageArea>;
  /** Controller calls by path, with the body (or query) the window sent. */
  calls: Array<{ path: string; body: Record<string, unknown>; timeout: number }>;
  /**
   * Looked up at the time of each call, so tests may add or replace routes after the harness is
   * made. A path without a route behaves like an unreachable controller.
   */
  routes: Map<string, Route>;
  /** Invokes and sends to the core, in order, as "label" or "label arg". */
  events: string[];
  /**
   * Dispatched actions in order, without those whose type starts with '@@'.
   */
  actions: UnknownAction[];
  toasts: Record<'info' | 'success' | 'error' | 'warning', MockInstance<(text: string) => void>>;
}

/** A method form for tests: one secret input, the submit button, the error line. */
function TestForm({ method, submit }: MethodFormProps) {
  // The user name and busy state come from the store, while the secret and the error line stay in
  // the form. The session is read from storage at each submit, so a value stored after rendering
  // is still picked up.
  const login = useSlice(LoginService);
  const { storage } = useWindowServices();
  const [secret, setSecret] = useState('');
  const [error, setError] = useState('');
  const send = () =>
    void submit(
      {
        username: login.username,
        auth_cfg_session: storage.local.getItem(LocalEntries.AUTH_CFG_SESSION) ?? '',
        auth_server_id: method.auth_server_id,
        auth_type: method.auth_type,
        device_type: '01',
        device_id: 'device-1',
        captcha_code: '',
        password: secret,
      },
      setError,
    );
  return (
    <form
      aria-label={method.name}
      onSubmit={(event) => {
        // Keeps the browser's own form submission from happening; only the `submit` property sends
        // the secret.
        event.preventDefault();
        send();
      }}
    >
      <Input placeholder="Secret" value={secret} onChange={(event) => setSecret(event.target.value)} />
      <p role="alert">{error}</p>
      <Button htmlType="submit" loading={login.loginBtnLoading}>
        {beforeLastStage(login) ? 'Next' : 'Log In'}
      </Button>
    </form>
  );
}

/**
 * One form serves all three types; tests tell the forms apart by the method name in their
 * `aria-label`.
 */
export const TEST_FORMS: MethodForms = { pwd: TestForm, otp: TestForm, sms: TestForm };

const ENGINE_OK = { error: 0, error_description: 'SUCCESS' };

export function createSignInHarness(settings: Record<string, unknown> = {}): SignInHarness {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, {
    OS_LOCALE: 'en',
    WINDOW_STATUS: 'MAINWINDOW',
    CONTROLLER_CONFIG: '10.0.0.1',
    DEST_PORT: 4433,
    DEVICE_ID: 'device-1',
    ...settings,
  });
  const events: string[] = [];
  const calls: SignInHarness['calls'] = [];
  const routes = new Map<string, Route>();
  bridge.handle('knock controller', () => ({ error: 0, error_description: '', data: { dest_port: 4433 } }));
  bridge.handle('app info', () => ENGINE_OK);
  bridge.handle('app start proxy', () => ENGINE_OK);
  bridge.handle('app stop proxy', () => ENGINE_OK);
  bridge.handle('change window', () => ENGINE_OK);
  const invoke = bridge.invoke.bind(bridge);
  bridge.invoke = ((label: string, ...args: unknown[]) => {
    if (!label.startsWith('settings') && !CONTROLLER_REQUESTS.has(label) && label !== 'app list') {
      events.push(args.length > 0 && typeof args[0] !== 'object' ? `${label} ${String(args[0])}` : label);
    }
    return (invoke as (label: string, ...args: unknown[]) => Promise<unknown>)(label, ...args);
  }) as FakeBridge['invoke'];
  const send = bridge.send.bind(bridge);
  bridge.send = ((label: string, ...args: unknown[]) => {
    // The window buttons' prompt reports itself closed whenever it shows; that is not the sign-in's doing.
    if (label !== 'logger' && label !== 'quit modal close') events.push(label);
    (send as (label: string, ...args: unknown[]) => void)(label, ...args);
  }) as FakeBridge['send'];
  const settingsDelete = (key: string) => {
    events.push(`delete ${key}`);
    values.delete(key);
  };
  bridge.handle('settings delete', settingsDelete as never);

  const transport = async (call: ControllerCall): Promise<ControllerHttpResult> => {
    const body = (call.body ?? call.query ?? {}) as Record<string, unknown>;
    calls.push({ path: call.path, body, timeout: call.timeout ?? 0 });
    const reply = routes.get(call.path)?.(body);
    if (reply === undefined) return { failure: 'connect ECONNREFUSED' };
    if ('status' in reply && typeof reply.status === 'number' && 'body' in reply)
      return { response: { status: reply.status, data: reply.body } };
    return { response: { status: 200, data: reply } };
  };

  // The core's controller operations fetch the cluster list from the controller the routes play.
  const clusterList = () => transport({ method: 'GET', path: ENDPOINTS.clusterList.path });
  bridge.handle('refresh controller nodes', clusterList);
  bridge.handle('current controller nodes', async (): Promise<ControllerNodesReply> => {
    const body = (await clusterList()).response?.data as { error?: unknown; data?: unknown } | undefined;
    const nodes = readClusterInfo(body?.data)?.nodes;
    if (!nodes) return { listed: false, hint: ControllerTexts.ABNORMAL_CLUSTER_LIST };
    const current = String(values.get('CONTROLLER_CONFIG') ?? '');
    return body?.error === 0
      ? { listed: true, nodes, selection: firstSelection(nodes, current) }
      : { listed: true, nodes };
  });

  // The applications page's list load is a controller call the core sends for it.
  bridge.handle('app list', ({ body, timeout }) =>
    transport({ method: 'POST', path: ENDPOINTS.appList.path, body, timeout }),
  );

  const local = memoryStorageArea();
  const session = memoryStorageArea();
  const services = createMainWindowServices({ bridge, transport, storage: { local, session } });
  const actions: UnknownAction[] = [];
  services.store.injectReducer({
    Recorder: (state: number = 0, action: UnknownAction) => {
      if (!action.type.startsWith('@@')) actions.push(action);
      return state + 1;
    },
  });
  const toasts = {
    info: vi.spyOn(services.toasts, 'info').mockImplementation(() => undefined),
    success: vi.spyOn(services.toasts, 'success').mockImplementation(() => undefined),
    error: vi.spyOn(services.toasts, 'error').mockImplementation(() => undefined),
    warning: vi.spyOn(services.toasts, 'warning').mockImplementation(() => undefined),
  };
  return { bridge, services, values, local, session, calls, routes, events, actions, toasts };
}

/**
 * Renders the whole main window on the harness's services; pass other `forms` to test real method
 * forms instead of `TestForm`.
 */
export function renderMainWindow(harness: SignInHarness, forms: MethodForms = TEST_FORMS) {
  return render(
    <WindowRoot services={harness.services}>
      <MainWindow forms={forms} />
    </WindowRoot>,
  );
}

/**
 * Reads a snapshot of the store: call it again after an action, since an earlier result does not
 * change.
 */
export const loginState = (harness: SignInHarness) => LoginService.select(harness.services.store.getState());
export const globalStatus = (harness: SignInHarness) => GlobalStatus.select(harness.services.store.getState());
export const location = (harness: SignInHarness) => {
  const router = harness.services.store.getState().router;
  return router.pathname + router.search;
};
/**
 * Earlier addresses followed by the current one, which is last, so a test can check the route
 * taken and not just where it ended.
 */
export const visited = (harness: SignInHarness) => {
  const router = harness.services.store.getState().router;
  return [...router.past, router.pathname + router.search];
};
/**
 * Bodies of the calls to exactly this path, in the order sent; an empty list means that the window
 * never called it.
 */
export const callsTo = (harness: SignInHarness, path: string) =>
  harness.calls.filter((call) => call.path === path).map((call) => call.body);

/** The error line of the test form. */
export const errorLine = () => screen.getByRole('alert');

/**
 * Builds a method entry as a controller would list it. Without a third argument the server id
 * follows from the type: `method('pwd', 'Local')` gets 'pwd-server'.
 */
export const method = (auth_type: string, name: string, auth_server_id = `${auth_type}-server`) => ({
  auth_type,
  name,
  auth_server_id,
  source: 'local',
});
