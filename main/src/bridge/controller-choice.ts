/**
 * Every change of the controller's addresses (`CONTROLLER_CONFIG`, `ORIGINAL_CONTROLLER_CONFIG`, `PUBLIC_IP`,
 * `CONTROLLER_HISTORY`) is one of these operations, one per thing the user does: a typed address (connect
 * controller), a history entry chosen, the current controller's nodes listed, a node confirmed, a node switch, the
 * history edited. Pages only read these keys, so the hosts the core sends pages' requests to are the ones named
 * here: typed by the user and answering the engine's knock, or listed by that controller as its nodes.
 */
import type {
  ConfirmControllerNodeReply,
  ConfirmControllerNodeRequest,
  ControllerHttpResult,
  ControllerNodesReply,
  NodeSwitchReply,
} from '../../../common/bridge/contract.js';
import {
  answeringNode,
  controllerAddress,
  firstSelection,
  readHistory,
  splitPublicIp,
  withConfirmedNode,
} from '../../../common/controller/cluster.js';
import type { ControllerHistoryEntry } from '../../../common/controller/cluster.js';
import { isPort } from '../../../common/controller/request.js';
import { CAUSE_TEXTS, ControllerTexts } from '../../../common/controller/texts.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import { pinHost } from '../net/pins.js';
import type { Disposable } from '../lifecycle/disposable.js';
import { ListedNodes, Stop, clusterAnswer, fetchClusterList, knockAddress } from './controller-cluster.js';
import type { ControllerConnectDeps } from './controller-connect.js';
import { createControllerConnect } from './controller-connect.js';
import { createRefusalLog } from './refusal-log.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface ControllerChoiceDeps extends Omit<ControllerConnectDeps, 'store'> {
  store: Pick<SettingsStore, 'get' | 'set' | 'delete'>;
}

const LOG = '[Controller]';

export function createControllerChoice(deps: ControllerChoiceDeps) {
  const { engine, store, logger } = deps;
  const listed = deps.listed ?? new ListedNodes();
  const refused = createRefusalLog((line) => logger.error(line));

  const refuse = (what: string, address: string): void =>
    refused(
      `${what} ${pinHost(address)}`,
      `${LOG} Refused ${what} ${address.slice(0, 100)}: the core did not establish it as this controller's address`,
    );

  /** The port the engine's knock of `address` named, or nothing (the reason is logged). */
  async function knockedPort(address: string): Promise<number | undefined> {
    try {
      return await knockAddress(engine, address);
    } catch (error) {
      logger.error(`${LOG} ${error instanceof Stop ? error.reason : String(error)}`);
      return undefined;
    }
  }

  function restoreController(address: string | undefined): void {
    if (address === undefined) store.delete('CONTROLLER_CONFIG');
    else store.set('CONTROLLER_CONFIG', address);
  }

  /**
   * Whether the user declined the certificate key `address` presents on `port`: its cluster list is asked for
   * through the core's HTTPS client, which compares the key with its pin (and asks about a changed one) before
   * anything is sent. Other failures are left to the requests that follow, as before.
   */
  async function keyDeclined(address: string, port: number): Promise<boolean> {
    const result = await fetchClusterList(deps, address, port);
    return result.cause === 'key-refused';
  }

  /** After a declined key the engine knocks the current controller again, so it and `DEST_PORT` name it again. */
  async function knockCurrentAgain(): Promise<void> {
    const current = store.get('CONTROLLER_CONFIG');
    if (current !== undefined && current !== '') await knockedPort(current);
  }

  const windowState = () => store.get('WINDOW_STATUS') === 'MAINWINDOW';

  /** Has the engine knock `address`, makes it the controller and lists its nodes; restores `restoreTo` on failure. */
  async function checkAndList(address: string, restoreTo: string | undefined): Promise<ControllerNodesReply> {
    const port = await knockedPort(address);
    if (port === undefined) {
      restoreController(restoreTo);
      return { listed: false, hint: ControllerTexts.CANNOT_CONNECT };
    }
    store.set('CONTROLLER_CONFIG', address);
    const result = await fetchClusterList(deps, address, port);
    const answer = clusterAnswer(result);
    const nodes = answer?.info?.nodes;
    if (!answer || !nodes) {
      logger.error(`${LOG} the cluster list of ${address} did not come: ${result.failure ?? 'no node list'}`);
      restoreController(restoreTo);
      if (result.cause === 'key-refused' && restoreTo !== address) {
        await knockCurrentAgain();
        return { listed: false, hint: ControllerTexts.KEY_REFUSED_NOT_SWITCHED };
      }
      return { listed: false, hint: result.cause ? CAUSE_TEXTS[result.cause] : ControllerTexts.ABNORMAL_CLUSTER_LIST };
    }
    listed.record(nodes);
    return answer.error === 0
      ? { listed: true, nodes, selection: firstSelection(nodes, address) }
      : { listed: true, nodes };
  }

  /** A history tile: only an entry the history holds, which a connect put there. */
  async function chooseHistoryEntry(entry: ControllerHistoryEntry): Promise<ControllerNodesReply> {
    const stored = readHistory(store.get('CONTROLLER_HISTORY')) ?? [];
    if (!stored.some((item) => item.ip === entry.ip)) {
      refuse('the history entry', entry.ip);
      return { listed: false, hint: ControllerTexts.CANNOT_CONNECT };
    }
    const original = store.get('CONTROLLER_CONFIG');
    if (original === undefined) store.delete('ORIGINAL_CONTROLLER_CONFIG');
    else store.set('ORIGINAL_CONTROLLER_CONFIG', original);
    store.set('CONTROLLER_CONFIG', entry.ip);
    logger.handle(`${LOG} history entry ${entry.ip} chosen`);
    return checkAndList(entry.ip, original);
  }

  async function currentNodes(): Promise<ControllerNodesReply> {
    const current = store.get('CONTROLLER_CONFIG');
    if (current === undefined || current === '') return { listed: false, hint: ControllerTexts.CANNOT_CONNECT };
    return checkAndList(current, current);
  }

  /** A node address of a listed cluster (or the current controller, pre-selected for a cluster without nodes). */
  function isNodeAddress(address: string): boolean {
    const current = store.get('CONTROLLER_CONFIG');
    return listed.has(address) || (current !== undefined && pinHost(current) === pinHost(address));
  }

  async function confirmNode({
    entry,
    startupGoesOn,
  }: ConfirmControllerNodeRequest): Promise<ConfirmControllerNodeReply> {
    const mainWindow = windowState();
    const stored = readHistory(store.get('CONTROLLER_HISTORY')) ?? [];
    const address = controllerAddress(entry.ip);
    if (address === undefined || !isNodeAddress(address)) {
      refuse('the node address', entry.ip);
      return {
        connected: false,
        history: stored,
        hint: ControllerTexts.CANNOT_CONNECT,
        mainWindow,
        startupWentOn: false,
      };
    }
    const history = withConfirmedNode(stored, { name: entry.name, ip: address });
    const port = await knockedPort(address);
    if (port === undefined) {
      store.set('CONTROLLER_HISTORY', history);
      return { connected: false, history, hint: ControllerTexts.CANNOT_CONNECT, mainWindow, startupWentOn: false };
    }
    // A node whose key the user declined is neither recorded nor made the controller.
    if (await keyDeclined(address, port)) {
      logger.error(`${LOG} node ${address} not confirmed: the user declined its certificate key`);
      await knockCurrentAgain();
      return {
        connected: false,
        history: stored,
        hint: ControllerTexts.KEY_REFUSED_NOT_SWITCHED,
        mainWindow,
        startupWentOn: false,
      };
    }
    store.set('CONTROLLER_HISTORY', history);
    store.set('CONTROLLER_CONFIG', address);
    const startupWentOn = !mainWindow && startupGoesOn !== false;
    logger.handle(`${LOG} node ${address} confirmed`);
    if (startupWentOn) deps.startupGoesOn();
    return { connected: true, history, mainWindow, startupWentOn };
  }

  /**
   * The node switch dialog lists the current node's public addresses; only those are switched to. An address is
   * switched to once the engine's knock answered and its cluster list came through the core's certificate policy;
   * a list that does not come for a reason the window can name (a declined key, a refusal, a name not found,
   * silence) keeps the current controller and says why.
   */
  async function switchNode(address: string): Promise<NodeSwitchReply> {
    const current = store.get('CONTROLLER_CONFIG');
    const offered = [...splitPublicIp(store.get('PUBLIC_IP')), ...(current ? [current] : [])].map(pinHost);
    const chosen = controllerAddress(address);
    if (chosen === undefined || !offered.includes(pinHost(chosen))) {
      refuse('the node switch to', address);
      return { switched: false, hint: ControllerTexts.CANNOT_CONNECT };
    }
    let port: number;
    try {
      port = await knockAddress(engine, chosen);
    } catch (error) {
      logger.error(`${LOG} ${error instanceof Stop ? error.reason : String(error)}`);
      return { switched: false, hint: error instanceof Stop ? error.hint : ControllerTexts.CONNECT_FAILED };
    }
    const { cause, failure } = await fetchClusterList(deps, chosen, port);
    if (cause !== undefined) {
      logger.error(`${LOG} node ${chosen} not switched to: ${failure ?? cause}`);
      await knockCurrentAgain();
      const hint = cause === 'key-refused' ? ControllerTexts.KEY_REFUSED_NOT_SWITCHED : CAUSE_TEXTS[cause];
      return { switched: false, hint };
    }
    store.set('CONTROLLER_CONFIG', chosen);
    logger.handle(`${LOG} switched to node ${chosen}`);
    return { switched: true };
  }

  /** The current controller's cluster list; the answering node's public addresses are kept as `PUBLIC_IP`. */
  async function refreshNodes(): Promise<ControllerHttpResult> {
    const controller = store.get('CONTROLLER_CONFIG');
    const port = store.get('DEST_PORT');
    if (controller === undefined || controller === '')
      return { failure: 'no controller is configured (CONTROLLER_CONFIG is empty)' };
    if (!isPort(port)) return { failure: 'no controller port is known (DEST_PORT)' };
    const result = await fetchClusterList(deps, controller, port);
    const answer = clusterAnswer(result);
    const status = result.response?.status;
    if (!answer)
      logger.error(`${LOG} the cluster list of ${controller} did not come: ${result.failure ?? 'no answer'}`);
    else if (status !== undefined && (status < 200 || status > 299))
      logger.error(
        `${LOG} the cluster list of ${controller} answered ${JSON.stringify({ status, data: result.response?.data }).slice(0, 500)}`,
      );
    const node = answer?.info && answeringNode(answer.info);
    if (answer?.error === 0 && node) {
      if (answer.info?.nodes) listed.record(answer.info.nodes);
      store.set('PUBLIC_IP', node.public_ip);
    }
    return result;
  }

  /** Finish in edit mode removes entries; an entry the stored history lacks is left out, a name is not changed. */
  function storeHistory(shown: readonly ControllerHistoryEntry[]): ControllerHistoryEntry[] {
    const stored = readHistory(store.get('CONTROLLER_HISTORY')) ?? [];
    const kept: ControllerHistoryEntry[] = [];
    for (const entry of shown) {
      const known = stored.find((item) => item.ip === entry.ip);
      if (known && !kept.some((item) => item.ip === known.ip)) kept.push(known);
      else if (!known) refuse('the history entry', entry.ip);
    }
    store.set('CONTROLLER_HISTORY', kept);
    return kept;
  }

  return {
    connect: createControllerConnect({ ...deps, listed }),
    chooseHistoryEntry,
    currentNodes,
    confirmNode,
    switchNode,
    refreshNodes,
    storeHistory,
  };
}

export function registerControllerChoiceHandlers(router: BridgeRouter, deps: ControllerChoiceDeps): Disposable {
  const choice = createControllerChoice(deps);
  return all([
    router.handleInvoke('connect controller', (_window, request) => choice.connect(request)),
    router.handleInvoke('choose controller history', (_window, entry) => choice.chooseHistoryEntry(entry)),
    router.handleInvoke('current controller nodes', () => choice.currentNodes()),
    router.handleInvoke('confirm controller node', (_window, request) => choice.confirmNode(request)),
    router.handleInvoke('switch controller node', (_window, address) => choice.switchNode(address)),
    router.handleInvoke('refresh controller nodes', () => choice.refreshNodes()),
    router.handleInvoke('store controller history', (_window, history) => choice.storeHistory(history)),
  ]);
}
