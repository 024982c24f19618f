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
import { answeringNode, controllerAddress, readClusterInfo, readHistory, withConnectedAddress } from '../../../common/controller/cluster.js';
import type { ControllerHttpRequest } from '../../../common/controller/request.js';
import { buildControllerRequest, errorMessage, portOf } from '../../../common/controller/request.js';
import type { ControllerText } from '../../../common/controller/texts.js';
import { CLUSTER_LIST_PATH, ControllerTexts } from '../../../common/controller/texts.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { EngineActions } from '../engine/types.js';
import type { Logger } from '../log/logger.js';
import type { HttpsClient } from '../net/types.js';
import type { Disposable } from '../shell/types.js';
import type { BridgeRouter } from './router.js';

export interface ControllerConnectDeps {
  engine: Pick<EngineActions, 'knockController'>;
  store: Pick<SettingsStore, 'get' | 'set'>;
  logger: Pick<Logger, 'handle' | 'error'>;
  pins: Pick<HttpsClient, 'forgetPin'>;
  /** Sends one controller request under the core's certificate policy; never throws. */
  send(request: ControllerHttpRequest): Promise<ControllerHttpResult>;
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

const notConnected = (hint?: ControllerText): ConnectControllerReply => (hint === undefined ? { connected: false } : { connected: false, hint });

class Stop extends Error {
  constructor(
    readonly reason: string,
    readonly hint?: ControllerText,
  ) {
    super(reason);
  }
}

export function createControllerConnect(deps: ControllerConnectDeps) {
  const { engine, store, logger, pins, send } = deps;

  async function knock(address: string): Promise<number> {
    const answer = await engine.knockController(address);
    const port = answer.error === 0 ? portOf(answer.data?.dest_port) : undefined;
    if (port === undefined) throw new Stop(`the engine's knock of ${address} failed`, ControllerTexts.CONNECT_FAILED);
    return port;
  }

  /** The cluster's `data`, or a stop: no answer or an `error` is no message; a list without nodes is one. */
  async function clusterList(address: string, port: number): Promise<ClusterInfo & { nodes: NonNullable<ClusterInfo['nodes']> }> {
    const built = buildControllerRequest(
      { method: 'GET', path: CLUSTER_LIST_PATH },
      { controller: address, destPort: port, locale: store.get('CONFIG_FACTORY')?.locale },
    );
    if (built.failure !== undefined) throw new Stop(built.failure);
    const { response, failure } = await send(built.request);
    if (!response) throw new Stop(`the cluster list of ${address} did not come: ${failure ?? 'no answer'}`);
    const body = response.data as { error?: unknown; data?: unknown } | null;
    if (response.status < 200 || response.status > 299 || body?.error !== 0) {
      throw new Stop(`the cluster list of ${address} answered ${JSON.stringify({ status: response.status, data: response.data }).slice(0, 500)}`);
    }
    const info = readClusterInfo(body.data);
    if (!info?.nodes || info.nodes.length === 0) throw new Stop(`the cluster list of ${address} names no node`, ControllerTexts.LIST_FAILED);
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
      const port = await knock(address);
      store.set('CONTROLLER_CONFIG', address);
      forgetControllerPin(pins, address);
      const info = await clusterList(address, port);
      const history = recordHistory(address, info);
      const mainWindow = store.get('WINDOW_STATUS') === 'MAINWINDOW';
      const startupWentOn = !mainWindow && request.startupGoesOn !== false;
      logger.handle(`[Connect Controller] ${address} connected on port ${port}`);
      if (startupWentOn) deps.startupGoesOn();
      return { connected: true, address, port, nodes: info.nodes, history, mainWindow, startupWentOn };
    } catch (error) {
      logger.error(`[Connect Controller] ${address} not connected: ${errorMessage(error)}`);
      return notConnected(error instanceof Stop ? error.hint : ControllerTexts.CONNECT_FAILED);
    }
  };
}

export function registerControllerConnectHandlers(router: BridgeRouter, deps: ControllerConnectDeps): Disposable {
  const connect = createControllerConnect(deps);
  return router.handleInvoke('connect controller', (_window, request) => connect(request));
}
