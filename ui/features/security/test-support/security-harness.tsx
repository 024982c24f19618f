/** The security centre rendered alone against a fake controller and a fake core, for tests driven as a person would. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { render } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import { vi } from 'vitest';
import type { ControllerCall, ControllerHttpResult, SignatureReply } from '../../../../common/bridge/contract';
import type { FakeBridge } from '../../../bridge/fake';
import { createFakeBridge } from '../../../bridge/fake';
import { memoryStorageArea } from '../../../framework/storage';
import { handleSettings } from '../../../framework/test-support/settings';
import type { WindowServices } from '../../../framework/window';
import { WindowRoot, createWindowServices } from '../../../framework/window';
import { GlobalStatus } from '../../../shared/global-status';
import { SecurityPage } from '../SecurityPage';
import type { SecurityServiceState } from '../security-service';
import { SecurityService } from '../security-service';

/**
 * Sets up the real window services over a fake bridge and an in-memory controller, then mounts the
 * page on them, so tests run the actual actions and reducer. Every controller call is recorded
 * before its route answers, which lets a test check what was sent as well as what is shown. Routes
 * and the signature are looked up at call time, so a test can swap either one midway. Unbinding
 * changes the device list held by that harness, and a later binding-status call reflects it.
 */
export const DEVICES = [
  { os: 'macOS', hostname: 'alice-macbook', score: 98, agent_id: 'agent-1' },
  { os: 'Windows', hostname: 'alice-laptop', score: 80, agent_id: 'agent-2' },
  { os: 'Android', hostname: 'pixel', score: 70, agent_id: 'agent-3' },
  { os: 'iOS', hostname: 'iphone', score: 30, agent_id: 'agent-4' },
  { os: 'iPadOS', hostname: 'ipad', score: 61, agent_id: 'agent-5' },
];

export const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

/** Row n of a log: its address, host name and time carry n. */
export function logRow(path: string, n: number): Record<string, unknown> {
  // The hour is padded to two digits, so row 7 reads 07:00:00. Levels cycle through 1, 2 and 3:
  // row 3 gets ((3 - 1) % 3) + 1 = 3 and row 4 gets 1 again.
  const common = { date_time: `2026-12-20 ${String(n).padStart(2, '0')}:00:00`, alert_level: ((n - 1) % 3) + 1 };
  // Agent alerts have columns of their own; the account and access logs share the shape below.
  if (path === ENDPOINTS.agentAlertLog.path)
    return { ...common, type: 'Windows', hostname: `pc-${n}`, rule_point: 10, name: `Policy ${n}` };
  return {
    ...common,
    location: 'Shanghai',
    client_ip: `10.0.0.${n}`,
    auth_type: 'Password',
    action: 'Blocked',
    alert_type: 'Guessing',
  };
}

/**
 * Undefined means the controller could not be reached, as opposed to an answer with an error
 * status.
 */
type Reply = { status: number; body: Record<string, unknown> } | undefined;

export interface SecurityHarness {
  bridge: FakeBridge;
  services: WindowServices;
  values: Map<string, unknown>;
  calls: ControllerCall[];
  /** Answers by path; the defaults answer as a controller with 45 rows in each log would. */
  routes: Map<string, (call: ControllerCall) => Reply>;
  /**
   * Replace this on the harness to make signing fail or return other values; the next request
   * picks it up.
   */
  signature: () => SignatureReply;
  toasts: Record<'success' | 'error', MockInstance<(text: string) => void>>;
  state(): SecurityServiceState;
  callsTo(path: string): ControllerCall[];
}

/**
 * Not a multiple of 10 or 20, so the last page at those sizes is only partly filled.
 */
export const LOG_ROWS = 45;

/**
 * Entries in `settings` override the defaults, since they are spread last.
 */
export function createSecurityHarness(settings: Record<string, unknown> = {}): SecurityHarness {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, {
    OS_LOCALE: 'en',
    CONTROLLER_CONFIG: '10.0.0.1',
    DEST_PORT: 4433,
    DEVICE_ID: 'device-1',
    AUTH_SESSION: 'session-1',
    HOSTNAME: 'alice-laptop',
    ...settings,
  });
  const calls: ControllerCall[] = [];
  // `body` is spread last, so a route could also override `error` and its description.
  const ok = (body: Record<string, unknown>): Reply => ({
    status: 200,
    body: { error: 0, error_description: '', ...body },
  });
  const log = (call: ControllerCall): Reply => {
    const limit = Number(call.query?.limit);
    const offset = Number(call.query?.offset);
    const results = [];
    // Row numbers start at 1 while offsets start at 0. Limit 20 with offset 40 gives rows 41 to
    // 45, five in all, and `count` still says 45. A call without these parameters yields NaN, and
    // the loop adds no rows.
    for (let n = offset + 1; n <= Math.min(LOG_ROWS, offset + limit); n += 1) results.push(logRow(call.path, n));
    return ok({ results, count: LOG_ROWS });
  };
  // Reassigned by the unbind route and read afresh by the binding-status route, which is what
  // makes the reload after unbinding show one device fewer.
  let devices = [...DEVICES];
  const routes = new Map<string, (call: ControllerCall) => Reply>([
    [
      ENDPOINTS.alertOverview.path,
      () => ok({ data: { account_alert_count: 3, access_alert_count: 5, agent_alert_count: 8 } }),
    ],
    [ENDPOINTS.accountAlertLog.path, log],
    [ENDPOINTS.accessAlertLog.path, log],
    [ENDPOINTS.agentAlertLog.path, log],
    [ENDPOINTS.bindStatus.path, () => ok({ data: { data: devices } })],
    [
      ENDPOINTS.unbind.path,
      (call) => {
        // Removing `agent-2` leaves four devices. An unknown id removes nothing and is still
        // answered with success.
        devices = devices.filter((device) => device.agent_id !== call.body?.agent_id);
        return ok({});
      },
    ],
    [ENDPOINTS.rootCertificate.path, () => ok({ data: { name: 'Lab Root CA', cert: PEM } })],
  ]);
  const transport = async (call: ControllerCall): Promise<ControllerHttpResult> => {
    // Recorded before the lookup, so a call to a path without a route shows up in `calls` too.
    calls.push(call);
    const reply = routes.get(call.path)?.(call);
    // Both a path without a route and a route returning undefined become a connection failure,
    // with no HTTP status.
    return reply === undefined
      ? { failure: 'connect ECONNREFUSED' }
      : { response: { status: reply.status, data: reply.body } };
  };
  bridge.handle('knock controller', () => ({ error: 0, error_description: '', data: { dest_port: 4433 } }));
  const harness: SecurityHarness = {
    bridge,
    services: createWindowServices({
      bridge,
      transport,
      initialPath: '/sdp/security',
      slices: [GlobalStatus, SecurityService],
      storage: { local: memoryStorageArea(), session: memoryStorageArea() },
    }),
    values,
    calls,
    routes,
    signature: () => ({
      error: 0,
      error_description: 'SUCCESS',
      data: { signature: 'sig-1', device_id: 'device-1' },
      nonce: '00ff00ff',
      timestamp: 1766400000000,
    }),
    toasts: {} as SecurityHarness['toasts'],
    // Reads the store on each call, so tests see the current state and not a snapshot from setup.
    state: () => SecurityService.select(harness.services.store.getState()),
    callsTo: (path) => calls.filter((call) => call.path === path),
  };
  // Filled in after the harness exists because the spies need its `services`. The actions call
  // methods on the shared `toasts` object, so they reach these spies, and the empty
  // implementations keep real toasts from appearing.
  harness.toasts = {
    success: vi.spyOn(harness.services.toasts, 'success').mockImplementation(() => undefined),
    error: vi.spyOn(harness.services.toasts, 'error').mockImplementation(() => undefined),
  };
  // Goes through `harness` on each request; handing over `harness.signature` itself would fix the
  // first function and ignore later replacements.
  bridge.handle('get signature', () => harness.signature());
  return harness;
}

export function renderSecurityPage(harness: SecurityHarness) {
  return render(
    <WindowRoot services={harness.services}>
      <SecurityPage />
    </WindowRoot>,
  );
}
