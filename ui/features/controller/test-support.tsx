/*
 * Runs the controller chooser and the node switch dialog against an in-memory core.
 * `createHarness` puts handlers on a fake bridge, and these share one settings map (`values`) and
 * one `world` that decides which addresses answer and what cluster lists come back. A test builds
 * the harness, renders it with `renderController`, opens the chooser and then reads the store, the
 * settings or the recorded calls. The handlers look at `world` when they are called, so a change
 * to `harness.world` takes effect from the next call.
 */
import { act, render } from '@testing-library/react';
import type { UnknownAction } from 'redux';
import type { MockInstance } from 'vitest';
import { vi } from 'vitest';
import type {
  ConfirmControllerNodeReply,
  ConfirmControllerNodeRequest,
  ConnectControllerReply,
  ConnectControllerRequest,
  ControllerHttpRequest,
  ControllerHttpResult,
  ControllerNodesReply,
  NodeSwitchReply,
} from '../../../common/bridge/contract';
import type { ClusterNode } from '../../../common/controller/cluster';
import {
  firstSelection,
  readClusterInfo,
  readHistory,
  splitPublicIp,
  withConfirmedNode,
  withConnectedAddress,
} from '../../../common/controller/cluster';
import { buildControllerRequest } from '../../../common/controller/request';
import type { ControllerFailureCause } from '../../../common/controller/texts';
import { CAUSE_TEXTS, ControllerTexts } from '../../../common/controller/texts';
import type { ConfigFactory, ControllerHistoryEntry } from '../../../common/settings/schema';
import type { FakeBridge } from '../../bridge/fake';
import { createFakeBridge } from '../../bridge/fake';
import { handleSettings } from '../../framework/test-support/settings';
import type { WindowServices } from '../../framework/window';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { GlobalStatus } from '../../shared/global-status';
import { ControllerChooser } from './ControllerChooser';
import type { SwitchHooks } from '../../shared/controller/controller-service';
import {
  ControllerService,
  changeControllerSelect,
  handleOpenControllerWindow,
} from '../../shared/controller/controller-service';
import { NodeSwitchDialog } from './NodeSwitchDialog';

/** A cluster list answer as the controller sends it. */
export function clusterAnswer(
  id: string | number,
  name: string,
  nodes: ClusterNode[],
  error = 0,
): ControllerHttpResult {
  // The HTTP status stays 200 even for a nonzero `error`, because the controller reports failure
  // in the body. The nodes are sent along in both cases.
  return { response: { status: 200, data: { error, error_description: '', data: { id, name, nodes } } } };
}

/**
 * Cluster answers are keyed by the bare host, so an IPv6 controller is entered as `fd00::1`,
 * without brackets.
 */
export interface ControllerWorld {
  /** Addresses whose knock by the engine succeeds. */
  reachable: Set<string>;
  /** Cluster list answers per controller host; a host without one does not answer. */
  clusters: Map<string, ControllerHttpResult>;
  /** Port answered by the knock controller request; `error` 1 when undefined. */
  knockPort: number | undefined;
  /** The core's answer to the connect controller request; by default a connect of a reachable address that lists nodes. */
  connect?: (request: ConnectControllerRequest) => ConnectControllerReply;
  /** Why the cluster list of a node switch's address does not come, per address; it comes when absent. */
  switchFailures?: Record<string, ControllerFailureCause>;
}

export interface Harness {
  bridge: FakeBridge;
  services: WindowServices;
  /**
   * The live settings map. The fake core writes to it directly, so those writes show up here but
   * not in `events`.
   */
  values: Map<string, unknown>;
  /**
   * A merged copy of the object given to `createHarness`. Replace a field such as `knockPort`
   * here, since reassigning it on the original object changes nothing.
   */
  world: ControllerWorld;
  /** Every action the reducers saw, in order. */
  actions: UnknownAction[];
  /** Order of the settings writes and sends that matter to a test. */
  events: string[];
  /**
   * Spies with empty bodies: a toast is recorded but not shown, so tests check the calls and not
   * the screen.
   */
  toasts: { success: MockInstance<(text: string) => void>; error: MockInstance<(text: string) => void> };
  /** The controller requests as the core built them from the window's calls. */
  requests: ControllerHttpRequest[];
  /** The addresses the core had the engine knock for the chooser and the node switch. */
  knocks: string[];
  /** How often the core let the start-up go on. */
  startups: () => number;
}

/**
 * The core's controller operations in the harness's world, as the core carries them out: the history entry, node
 * or public address is knocked, becomes the controller, and its cluster list comes from `clusters`.
 */
function createFakeControllerCore(
  world: ControllerWorld,
  values: Map<string, unknown>,
  knock: (address: string) => boolean,
  startupGoesOn: () => void,
) {
  // Every address that a cluster list has named so far. It only grows, and `confirmNode` accepts
  // an address from here or the current controller, nothing else.
  const listed = new Set<string>();
  // When no controller was set before, the key is deleted and not stored as undefined, so
  // `values.has` still tells the truth after a failed attempt.
  const restore = (address: unknown) =>
    typeof address === 'string' ? values.set('CONTROLLER_CONFIG', address) : values.delete('CONTROLLER_CONFIG');
  const history = () => readHistory(values.get('CONTROLLER_HISTORY')) ?? [];
  // Builds the request from the settings as they stand now, so `CONTROLLER_CONFIG` and `DEST_PORT`
  // must be in place before the call.
  const send = (path: string): ControllerHttpResult => {
    const built = buildControllerRequest(
      { method: 'GET', path },
      { controller: values.get('CONTROLLER_CONFIG'), destPort: values.get('DEST_PORT'), locale: undefined },
    );
    if (!built.request) return { failure: built.failure };
    // `URL.hostname` keeps the brackets of an IPv6 host, so `[fd00::1]` is cut to `fd00::1` to
    // match the key in `clusters`. A host without an entry acts like a refused connection.
    return (
      world.clusters.get(new URL(built.request.url).hostname.replace(/^\[|\]$/g, '')) ?? {
        failure: 'connect ECONNREFUSED',
      }
    );
  };
  // The order matters: the knock stores `DEST_PORT`, then the address becomes the controller, and
  // only then can `send` build a request to it. If the knock or the list fails, `restoreTo` goes
  // back into `CONTROLLER_CONFIG`.
  const checkAndList = (address: string, restoreTo: unknown): ControllerNodesReply => {
    if (!knock(address)) {
      restore(restoreTo);
      return { listed: false, hint: ControllerTexts.CANNOT_CONNECT };
    }
    values.set('CONTROLLER_CONFIG', address);
    const result = send('/auth/api/controllers/');
    const body = result.response?.data as { error?: unknown; data?: unknown } | undefined;
    const nodes = readClusterInfo(body?.data)?.nodes;
    // A body without readable nodes fails just like a missing response. A known cause picks its
    // own hint, anything else gets the general one about an abnormal list.
    if (!result.response || !nodes) {
      restore(restoreTo);
      return { listed: false, hint: result.cause ? CAUSE_TEXTS[result.cause] : ControllerTexts.ABNORMAL_CLUSTER_LIST };
    }
    // One node can carry several public addresses in `public_ip`, and each of them may be
    // confirmed later.
    for (const node of nodes) for (const ip of splitPublicIp(node.public_ip)) listed.add(ip);
    // A nonzero `error` that still brings nodes counts as listed but has no selection:
    // `clusterAnswer(1, 'HQ', nodes, 1)` gives `{ listed: true, nodes }`.
    return body?.error === 0
      ? { listed: true, nodes, selection: firstSelection(nodes, address) }
      : { listed: true, nodes };
  };
  const mainWindow = () => values.get('WINDOW_STATUS') === 'MAINWINDOW';
  return {
    send,
    chooseHistoryEntry: (entry: ControllerHistoryEntry): ControllerNodesReply => {
      // An address that is not in the stored history is refused before any knock, so `knocks`
      // stays as it was.
      if (!history().some((item) => item.ip === entry.ip))
        return { listed: false, hint: ControllerTexts.CANNOT_CONNECT };
      // Read before the entry overwrites the setting; otherwise a failed knock would restore the
      // new address instead of the old one.
      const original = values.get('CONTROLLER_CONFIG');
      values.set('ORIGINAL_CONTROLLER_CONFIG', original);
      values.set('CONTROLLER_CONFIG', entry.ip);
      return checkAndList(entry.ip, original);
    },
    currentNodes: (): ControllerNodesReply => {
      const current = values.get('CONTROLLER_CONFIG');
      if (typeof current !== 'string') return { listed: false, hint: ControllerTexts.CANNOT_CONNECT };
      // The current address is also the one to restore, so a failure leaves the controller as it
      // was.
      return checkAndList(current, current);
    },
    confirmNode: ({ entry, startupGoesOn: goesOn }: ConfirmControllerNodeRequest): ConfirmControllerNodeReply => {
      if (!listed.has(entry.ip) && entry.ip !== values.get('CONTROLLER_CONFIG'))
        return {
          connected: false,
          history: history(),
          hint: ControllerTexts.CANNOT_CONNECT,
          mainWindow: mainWindow(),
          startupWentOn: false,
        };
      // The history is stored before the knock, so an unreachable node still enters it and the
      // refusal returns the updated list.
      const updated = withConfirmedNode(history(), entry);
      values.set('CONTROLLER_HISTORY', updated);
      if (!knock(entry.ip))
        return {
          connected: false,
          history: updated,
          hint: ControllerTexts.CANNOT_CONNECT,
          mainWindow: mainWindow(),
          startupWentOn: false,
        };
      values.set('CONTROLLER_CONFIG', entry.ip);
      // The start-up goes on unless the main window is already open or the request says false;
      // leaving the flag out counts as yes.
      const startupWentOn = !mainWindow() && goesOn !== false;
      if (startupWentOn) startupGoesOn();
      return { connected: true, history: updated, mainWindow: mainWindow(), startupWentOn };
    },
    switchNode: (address: string): NodeSwitchReply => {
      // A switch may go only to an address in `PUBLIC_IP` or to the current controller. Any other
      // is refused without a knock.
      const offered = [
        ...splitPublicIp(values.get('PUBLIC_IP') as string | undefined),
        values.get('CONTROLLER_CONFIG'),
      ];
      if (!offered.includes(address)) return { switched: false, hint: ControllerTexts.CANNOT_CONNECT };
      if (!knock(address)) return { switched: false, hint: ControllerTexts.NO_ANSWER };
      // Looked up after the knock, so an address that is both unreachable and listed in
      // `switchFailures` answers `NO_ANSWER`. `CONTROLLER_CONFIG` is written after the last check,
      // which is why nothing has to be restored here.
      const cause = world.switchFailures?.[address];
      if (cause !== undefined)
        return {
          switched: false,
          hint: cause === 'key-refused' ? ControllerTexts.KEY_REFUSED_NOT_SWITCHED : CAUSE_TEXTS[cause],
        };
      values.set('CONTROLLER_CONFIG', address);
      return { switched: true };
    },
    storeHistory: (shown: ControllerHistoryEntry[]): ControllerHistoryEntry[] => {
      const stored = history();
      // Order comes from the shown list and content from the stored one. With A, B, C stored and
      // C, A, X shown, the result is the stored C and A: B was removed by the user and X was never
      // stored.
      const kept = shown.flatMap((entry) => stored.filter((item) => item.ip === entry.ip));
      values.set('CONTROLLER_HISTORY', kept);
      return kept;
    },
  };
}

/**
 * The core's connect answer in the harness's world: a reachable address that lists nodes is connected under the
 * name of its first node, the shown history gains it; nothing is stored (the core's own tests cover that).
 */
function defaultConnect(world: ControllerWorld, values: Map<string, unknown>) {
  return ({ address, startupGoesOn }: ConnectControllerRequest): ConnectControllerReply => {
    // Reads `world` without going through `knock`, so a default connect adds nothing to `knocks`
    // and does not write `DEST_PORT`.
    if (!world.reachable.has(address) || world.knockPort === undefined)
      return { connected: false, hint: ControllerTexts.CONNECT_FAILED };
    const body = world.clusters.get(address)?.response?.data as { data?: unknown } | undefined;
    const nodes = readClusterInfo(body?.data)?.nodes;
    // Unlike `checkAndList`, an empty node list is a failure here, because the connected entry
    // takes its name from the first node.
    if (!nodes || nodes.length === 0) return { connected: false, hint: ControllerTexts.LIST_FAILED };
    const history = withConnectedAddress(readHistory(values.get('CONTROLLER_HISTORY')) ?? [], {
      name: nodes[0]?.name ?? 'default',
      ip: address,
    });
    const mainWindow = values.get('WINDOW_STATUS') === 'MAINWINDOW';
    return {
      connected: true,
      address,
      port: world.knockPort,
      nodes,
      history,
      mainWindow,
      startupWentOn: !mainWindow && startupGoesOn !== false,
    };
  };
}

export function createHarness(settings: Record<string, unknown>, world: Partial<ControllerWorld> = {}): Harness {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, settings);
  // Fields of `world` win over the defaults, even when undefined: passing `knockPort: undefined`
  // replaces 4433 and makes every knock fail.
  const full: ControllerWorld = { reachable: new Set(), clusters: new Map(), knockPort: 4433, ...world };
  const events: string[] = [];
  const requests: ControllerHttpRequest[] = [];
  const knocks: string[] = [];
  let startups = 0;
  // As in the core, the engine's knock of an answering address stores the port it names.
  const knock = (address: string): boolean => {
    // Recorded before the outcome is known, so failed knocks are in the list too.
    knocks.push(address);
    const answering = full.reachable.has(address) && full.knockPort !== undefined;
    if (answering) values.set('DEST_PORT', full.knockPort);
    return answering;
  };
  // Depends on `knockPort` alone. `reachable` is not consulted, and the call is not added to
  // `knocks`.
  bridge.handle('knock controller', () =>
    full.knockPort === undefined
      ? { error: 1, error_description: 'knock failed' }
      : { error: 0, error_description: '', data: { dest_port: full.knockPort } },
  );
  // `connect` is looked up on each call, so a test may set `harness.world.connect` after the
  // harness is built.
  bridge.handle('connect controller', (request) => (full.connect ?? defaultConnect(full, values))(request));
  const fakeCore = createFakeControllerCore(full, values, knock, () => void (startups += 1));
  bridge.handle('choose controller history', fakeCore.chooseHistoryEntry);
  bridge.handle('current controller nodes', fakeCore.currentNodes);
  bridge.handle('confirm controller node', fakeCore.confirmNode);
  bridge.handle('switch controller node', fakeCore.switchNode);
  bridge.handle('store controller history', fakeCore.storeHistory);
  // Goes through the fake core's own `send`, so a refresh does not appear in `requests`; only
  // `controller http` calls do.
  bridge.handle('refresh controller nodes', () => fakeCore.send('/auth/api/controllers/'));
  bridge.handle('controller http', (call) => {
    const built = buildControllerRequest(call, {
      controller: values.get('CONTROLLER_CONFIG'),
      destPort: values.get('DEST_PORT'),
      locale: (values.get('CONFIG_FACTORY') as Partial<ConfigFactory> | undefined)?.locale,
    });
    // A call that cannot be built returns its failure and is left out of `requests`.
    if (!built.request) return { failure: built.failure };
    requests.push(built.request);
    return (
      full.clusters.get(new URL(built.request.url).hostname.replace(/^\[|\]$/g, '')) ?? {
        failure: 'connect ECONNREFUSED',
      }
    );
  });
  bridge.handle('settings delete', (key) => {
    events.push(`delete ${key}`);
    values.delete(key);
  });
  // The original method is bound before it is replaced; calling `bridge.send` inside the wrapper
  // would call the wrapper again without end.
  const send = bridge.send.bind(bridge);
  bridge.send = ((...call: Parameters<FakeBridge['send']>) => {
    events.push(`send ${call[0]}`);
    (send as (...args: unknown[]) => void)(...call);
  }) as FakeBridge['send'];

  // Created after the handlers and the wrapped `send` are in place, so a call made while the
  // services are built already meets them.
  const services = createWindowServices({ bridge, slices: [ControllerService, GlobalStatus] });
  const actions: UnknownAction[] = [];
  // A reducer sees every dispatched action, which makes it a simple recorder. Redux's internal
  // actions, whose types start with `@@`, are left out of the list.
  services.store.injectReducer({
    Recorder: (state: number = 0, action: UnknownAction) => {
      if (!action.type.startsWith('@@')) actions.push(action);
      return state + 1;
    },
  });
  const toasts = {
    success: vi.spyOn(services.toasts, 'success').mockImplementation(() => undefined),
    error: vi.spyOn(services.toasts, 'error').mockImplementation(() => undefined),
  };
  // `startups` is handed out as a function because a plain number would stay at the 0 it had when
  // the harness was returned.
  return { bridge, services, values, world: full, actions, events, toasts, requests, knocks, startups: () => startups };
}

/** Renders the chooser and the node switch dialog in a window root. */
export function renderController(harness: Harness, hooks: SwitchHooks = {}) {
  return render(
    <WindowRoot services={harness.services}>
      <ControllerChooser {...hooks} />
      <NodeSwitchDialog />
    </WindowRoot>,
  );
}

/** Opens the chooser, in history mode unless told otherwise. */
export async function openChooser(
  harness: Harness,
  mode: 'controller' | 'controllerCenter' = 'controllerCenter',
): Promise<void> {
  // The mode is dispatched before the window opens, and `act` lets React apply the resulting
  // updates before the test goes on.
  await act(async () => {
    await harness.services.store.dispatch(changeControllerSelect(mode));
    await harness.services.store.dispatch(handleOpenControllerWindow());
  });
}

export const chooserState = (harness: Harness) => ControllerService.select(harness.services.store.getState());

/** `GlobalStatus.isPublicIpSwitchModalShow`: the portal frame shows the node switch dialog. */
export const nodeSwitchShown = (harness: Harness) =>
  GlobalStatus.select(harness.services.store.getState()).isPublicIpSwitchModalShow;

/**
 * Log messages are left out so that a test can compare the exact list of sends without depending
 * on what is logged.
 */
export const sentLabels = (harness: Harness) =>
  harness.bridge.sends.map((entry) => entry.label).filter((label) => label !== 'logger');

export const invoked = (harness: Harness, label: string) =>
  harness.bridge.invokes.filter((entry) => entry.label === label).map((entry) => entry.args);
