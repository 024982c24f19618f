/**
 * Connecting a controller the user typed: one bridge request. The engine knocks the address once (and stores the
 * port it names), the address becomes the current controller, its old certificate pin goes, the cluster list is
 * fetched, and the history and the node's public addresses are stored; the window gets what it shows.
 */
import type {
  ConnectControllerReply,
  ConnectControllerRequest,
  ControllerHttpResult,
} from '../../../common/bridge/contract.js';
import type { ClusterInfo } from '../../../common/controller/cluster.js';
import {
  answeringNode,
  controllerAddress,
  readHistory,
  withConnectedAddress,
} from '../../../common/controller/cluster.js';
import type { ControllerHttpRequest } from '../../../common/controller/request.js';
import { errorMessage } from '../../../common/controller/request.js';
import type { ControllerText } from '../../../common/controller/texts.js';
import { CAUSE_TEXTS, ControllerTexts } from '../../../common/controller/texts.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { EngineActions } from '../engine/types.js';
import type { Logger } from '../log/logger.js';
import { keyFingerprint, pinHost, readPinTable } from '../net/pins.js';
import type { HttpsClient } from '../net/types.js';
import type { Disposable } from '../lifecycle/disposable.js';
import { ListedNodes, Stop, clusterAnswer, fetchClusterList, knockAddress } from './controller-cluster.js';
import type { BridgeRouter } from './router.js';

export interface ControllerConnectDeps {
  engine: Pick<EngineActions, 'knockController'>;
  store: Pick<SettingsStore, 'get' | 'set'>;
  logger: Pick<Logger, 'handle' | 'error'>;
  pins: Pick<HttpsClient, 'forgetPin'>;
  /** Sends one controller request under the core's certificate policy; never throws. */
  send(request: ControllerHttpRequest): Promise<ControllerHttpResult>;
  /** Where the listed nodes are kept for the node confirmed next. */
  listed?: ListedNodes;
  /** The start-up goes on with the settled controller, as after the controller settled request. */
  startupGoesOn(): void;
}

/**
 * A new connection trusts the certificate the address presents now: its old pin goes, so the cluster list that
 * follows pins anew.
 */
export function forgetControllerPin(pins: Pick<HttpsClient, 'forgetPin'>, host: string): void {
  pins.forgetPin(host);
}

/** The key pinned for `address` now, if any. */
function pinnedKey(store: Pick<SettingsStore, 'get'>, address: string): string | undefined {
  return readPinTable(store.get('CERTIFICATE_PINS')).pins[pinHost(address)];
}

const notConnected = (hint?: ControllerText): ConnectControllerReply =>
  hint === undefined ? { connected: false } : { connected: false, hint };

export function createControllerConnect(deps: ControllerConnectDeps) {
  const { engine, store, logger, pins } = deps;
  const listed = deps.listed ?? new ListedNodes();

  /** The cluster's `data`, or a stop that says why: the cause of a missing answer, a refusal, or a list without nodes. */
  async function clusterList(
    address: string,
    port: number,
  ): Promise<ClusterInfo & { nodes: NonNullable<ClusterInfo['nodes']> }> {
    const result = await fetchClusterList(deps, address, port);
    const { response, failure, cause } = result;
    if (!response) {
      throw new Stop(
        `the cluster list of ${address} did not come: ${failure ?? 'no answer'}`,
        cause && CAUSE_TEXTS[cause],
      );
    }
    const answer = clusterAnswer(result);
    if (response.status < 200 || response.status > 299 || answer?.error !== 0) {
      throw new Stop(
        `the cluster list of ${address} answered ${JSON.stringify({ status: response.status, data: response.data }).slice(0, 500)}`,
      );
    }
    const info = answer.info;
    if (!info?.nodes || info.nodes.length === 0)
      throw new Stop(`the cluster list of ${address} names no node`, ControllerTexts.LIST_FAILED);
    listed.record(info.nodes);
    return { ...info, nodes: info.nodes };
  }

  /** Records the address in the history under the answering node's (or the cluster's) name, once. */
  function recordHistory(address: string, info: ClusterInfo) {
    const node = answeringNode(info);
    if (node) store.set('PUBLIC_IP', node.public_ip);
    const name = node?.name || info.name || 'default';
    const stored = readHistory(store.get('CONTROLLER_HISTORY'));
    const history = withConnectedAddress(stored ?? [], { name, ip: address });
    if (!stored || history.length !== stored.length) store.set('CONTROLLER_HISTORY', history);
    return history;
  }

  return async function connect(request: ConnectControllerRequest): Promise<ConnectControllerReply> {
    const address = controllerAddress(request.address);
    if (address === undefined) return notConnected(ControllerTexts.ADDRESS_REQUIRED);
    try {
      logger.handle(`[Connect Controller] ${address}`);
      const port = await knockAddress(engine, address);
      store.set('CONTROLLER_CONFIG', address);
      const earlierKey = pinnedKey(store, address);
      forgetControllerPin(pins, address);
      const info = await clusterList(address, port);
      const history = recordHistory(address, info);
      const newKey = pinnedKey(store, address);
      const newKeyFingerprint = earlierKey && newKey && newKey !== earlierKey ? keyFingerprint(newKey) : undefined;
      if (newKeyFingerprint !== undefined)
        logger.error(
          `[Connect Controller] ${address} presented a new key, trusted as it was typed: SHA-256 ${newKeyFingerprint}`,
        );
      const mainWindow = store.get('WINDOW_STATUS') === 'MAINWINDOW';
      // A newly trusted key holds the start-up until the user has seen its fingerprint and goes on.
      const startupWentOn = !mainWindow && request.startupGoesOn !== false && newKeyFingerprint === undefined;
      logger.handle(`[Connect Controller] ${address} connected on port ${port}`);
      if (startupWentOn) deps.startupGoesOn();
      return {
        connected: true,
        address,
        port,
        nodes: info.nodes,
        history,
        mainWindow,
        startupWentOn,
        ...(newKeyFingerprint === undefined ? {} : { newKeyFingerprint }),
      };
    } catch (error) {
      logger.error(`[Connect Controller] ${address} not connected: ${errorMessage(error)}`);
      return { connected: false, hint: error instanceof Stop ? error.hint : ControllerTexts.CONNECT_FAILED };
    }
  };
}

export function registerControllerConnectHandlers(router: BridgeRouter, deps: ControllerConnectDeps): Disposable {
  const connect = createControllerConnect(deps);
  return router.handleInvoke('connect controller', (_window, request) => connect(request));
}
