/*
 * Builds the fake surroundings for tests of the applications page: sample app records, a window
 * with its services over a fake bridge, and the rendered page. The bridge handlers that
 * createHarness registers close over one harness object, so a test steers later answers by
 * assigning to listAnswer or engine and reads what was asked from calls and events. renderSignedIn
 * mounts the page first and then dispatches the login status, so the answers a test wants for the
 * first list have to be set before it runs. giveTheGridASize works on HTMLElement.prototype and so
 * reaches every HTML element, not one page.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { render } from '@testing-library/react';
import { buildCategories, listOfAnswer } from '../../../common/applications/list';
import type { ControllerCall, ControllerHttpResult } from '../../../common/bridge/contract';
import type { Envelope } from '../../../common/envelope';
import type { FakeBridge } from '../../bridge/fake';
import { createFakeBridge } from '../../bridge/fake';
import { memoryStorageArea } from '../../framework/storage';
import { handleSettings } from '../../framework/test-support/settings';
import type { WindowServices } from '../../framework/window';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { LoginService } from '../login/login-service';
import { SignedInUser } from '../login/signed-in-user';
import { GlobalStatus, setLoginStatus } from '../../shared/global-status';
import { logoutActionsFor } from '../../shared/logout';
import { TransitionService } from '../../shared/transition';
import { ApplicationService } from './application-service';
import { ApplicationsPage } from './ApplicationsPage';
import type { AppRecord } from './model';

export const CONTROLLER = 'sdp.example.org';

/**
 * fields is spread last, so an override wins over any default. The address is built from the
 * client_id argument, not from an override: record('a', 'A', { client_id: 'b' }) still points at
 * the host for 'a'.
 */
export function record(client_id: string, name: string, fields: Partial<AppRecord> = {}): AppRecord {
  return {
    client_id,
    name,
    description: '',
    address: `https://${client_id}.intra.example.org/`,
    icon: '',
    category: 'Office',
    device_type: '01',
    has_permission: '1',
    health_status: 'healthy',
    is_form_filling: '0',
    user_rel_subaccount_name: '',
    gateways: [{ id: 'gw-1' }],
    servers: [{ host: '10.0.0.1' }],
    protocol: 'https',
    ...fields,
  };
}

export interface Harness {
  bridge: FakeBridge;
  services: WindowServices;
  /**
   * The map that handleSettings returned for this bridge. The app list handler writes APPLIST and
   * APP_CATEGORY into it, so a test can read the stored list here.
   */
  values: Map<string, unknown>;
  local: ReturnType<typeof memoryStorageArea>;
  /** The list answer the controller gives next. */
  listAnswer: Record<string, unknown>;
  /** The controller calls, in order. */
  calls: ControllerCall[];
  /** Bridge requests to the engine and the core, in the order they were answered or started. */
  events: string[];
  /** Replaces the answer of an engine request. */
  engine: Partial<Record<'app stop proxy' | 'app info' | 'app start proxy', () => Envelope | Promise<Envelope>>>;
}

export function createHarness(apps: AppRecord[], settings: Record<string, unknown> = {}): Harness {
  const bridge = createFakeBridge();
  // The caller's settings are spread after the defaults, so a test can replace the locale, device
  // or controller and add further keys.
  const values = handleSettings(bridge, {
    OS_LOCALE: 'en',
    DEVICE_ID: 'device-1',
    CONTROLLER_CONFIG: CONTROLLER,
    ...settings,
  });
  const local = memoryStorageArea();
  const session = memoryStorageArea();
  // Both storage areas are filled before createWindowServices receives them, so a slice that reads
  // the session or the token while it is created finds them.
  local.setItem('auth_session', 'session-1');
  session.setItem('user_token', 'token-1');
  const services = createWindowServices({
    bridge,
    initialPath: '/sdp/application',
    slices: [GlobalStatus, LoginService, SignedInUser, TransitionService, ApplicationService],
    storage: { local, session },
  });
  const { logout } = logoutActionsFor(services);
  // The logout actions are made from the services, so this hook can be set only after the services
  // exist.
  services.store.setPipelineHooks({ logout: ({ dispatch }) => dispatch(logout(false)) });
  const harness: Harness = {
    bridge,
    services,
    values,
    local,
    listAnswer: { error: 0, error_description: '', username: 'alice', threat_gws: ['tg'], data: apps },
    calls: [],
    events: [],
    engine: {},
  };
  const ok: Envelope = { error: 0, error_description: 'SUCCESS' };
  bridge.handle('knock controller', () => ({ error: 0, error_description: '', data: { dest_port: 443 } }));
  bridge.handle('controller http', (call): ControllerHttpResult => {
    // The call is recorded before the answer is chosen. The status is 200 on either branch, so a
    // test expresses a refused list through the error in listAnswer.
    harness.calls.push(call);
    return { response: { status: 200, data: call.path.includes('/apps/') ? harness.listAnswer : { error: 0 } } };
  });
  // As the core does: the list call, and what a successful answer lists stored with its categories.
  bridge.handle('app list', ({ body, timeout }): ControllerHttpResult => {
    harness.calls.push({ method: 'POST', path: ENDPOINTS.appList.path, body, timeout });
    // When listOfAnswer yields nothing, the stored list and categories keep their earlier values,
    // while the answer itself still goes back to the caller.
    const list = listOfAnswer(harness.listAnswer);
    if (list) {
      values.set('APPLIST', list);
      values.set('APP_CATEGORY', buildCategories(list));
    }
    return { response: { status: 200, data: harness.listAnswer } };
  });
  for (const label of ['app stop proxy', 'app info', 'app start proxy'] as const) {
    bridge.handle(label, async () => {
      harness.events.push(`${label} asked`);
      // The override is looked up at each request, and without one the shared success envelope is
      // used. A test that returns a pending promise sees 'app info asked' without 'app info
      // answered' until it resolves; a rejection leaves out the answered event.
      const answer = await (harness.engine[label]?.() ?? ok);
      harness.events.push(`${label} answered`);
      return answer;
    });
  }
  bridge.handle('change window', () => ok);
  bridge.handle('app open web', () => ok);
  bridge.handle('app start program', () => ok);
  return harness;
}

/** The page as a signed-in user sees it, with the list of the harness loaded as sign-in loads it. */
export async function renderSignedIn(h: Harness) {
  const view = render(
    <WindowRoot services={h.services}>
      <div style={{ height: 600 }}>
        <ApplicationsPage />
      </div>
    </WindowRoot>,
  );
  // Awaited, so that whatever the returned promise covers is finished before a test queries the
  // view.
  await h.services.store.dispatch(setLoginStatus(1));
  return view;
}

/** jsdom lays nothing out: the tile area gets a size so that the list renders its rows. */
export function giveTheGridASize(): () => void {
  const original = {
    width: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
    height: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  };
  // A regular function, because the getter needs this to be the element being measured. Elements
  // other than the one with the test id app-grid report 0.
  const sized = (size: number) =>
    function (this: HTMLElement) {
      return this.dataset.testid === 'app-grid' ? size : 0;
    };
  // Without configurable, a second call of this function would throw when it defines the property
  // again.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: sized(840) });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: sized(560) });
  return () => {
    if (original.width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', original.width);
    if (original.height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original.height);
  };
}
