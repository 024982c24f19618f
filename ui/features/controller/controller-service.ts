import type { KnockAnswer } from '../../../common/bridge/contract';
import type { AsyncSettingsStore, ControllerHistoryEntry } from '../../../common/settings/schema';
import type { BridgeClient } from '../../bridge/types';
import type { OperationAction, RequestAction, ResultAction, Thunk } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import type { Toasts } from '../../framework/toasts';
import type { WindowServices } from '../../framework/window';
import type { ClusterNode } from './cluster';
import { answeringNode, firstSelection, readClusterInfo, readHistory, withConfirmedNode, withConnectedAddress } from './cluster';

export const ControllerTypes = typeSet([
  'OPEN_CONTROLLER_WINDOW',
  'CLOSE_CONTROLLER_WINDOW',
  'CHANGE_CONTROLLER_SELECT',
  'CHANGE_CONTROLLER_ITEM',
  'GET_CONTROLLER_LIST_IN_GROUP',
  'SAVE_CONTROLLER_HISTORY',
  'SET_CONTROLLER_URL',
  'GET_CONTROLLER_INFO',
  'SHOW_PUBLIC_IP_SWITCH_MODAL',
  'CLOSE_PUBLIC_IP_SWITCH_MODAL',
  'SET_PUBLIC_IP_TO_CONTROLLER',
  'CANCEL_PUBLIC_IP_SWITCH',
]);

/** Catalogue names of the chooser's and the node switch dialog's messages. */
export const ControllerTexts = {
  FIRST_CONNECTION: 'controller.首次登录请连接到控制器',
  ADDRESS_REQUIRED: 'controller.请输入控制器(IP/域名)',
  CANNOT_CONNECT: 'controller.无法连接控制器，请重新选择控制器',
  ABNORMAL_CLUSTER_LIST: 'controller.控制器集群列表异常，请重新选择控制器',
  CONNECT_FAILED: 'controller.控制器连接失败，请重新选择控制器',
  LIST_FAILED: 'controller.控制器列表获取失败',
  SWITCHED: 'controller.控制器切换成功!',
  TIMEOUT: 'controller.连接超时，请重试',
} as const;

export const CLUSTER_LIST_PATH = '/auth/api/controllers/';

/** "controller": the node list of a cluster (node mode); "controllerCenter": history or first connection. */
export type ChooserMode = 'controller' | 'controllerCenter';

export interface ControllerServiceState {
  /** The chooser is visible. */
  isControllerSwitchModalShow: boolean;
  /** Node mode: the chooser shows the node list of a cluster; otherwise the history or the first-connection form. */
  isSelectedControllerCenter: boolean;
  /** `data.nodes` of the last cluster list received. */
  controllerList: ClusterNode[];
  /** The node address picked in the node list. */
  selectedControllerItem: ControllerHistoryEntry;
}

const initialState: ControllerServiceState = {
  isControllerSwitchModalShow: false,
  isSelectedControllerCenter: false,
  controllerList: [],
  selectedControllerItem: { name: '', ip: '' },
};

/** Merges the members of `values` that the slice has, with the same kind of value; anything else is ignored. */
function mergeKnown(state: ControllerServiceState, values: unknown): ControllerServiceState {
  if (typeof values !== 'object' || values === null) return state;
  const next: Record<string, unknown> = { ...state };
  for (const [field, value] of Object.entries(values)) {
    if (!Object.prototype.hasOwnProperty.call(initialState, field)) continue;
    const current = (initialState as unknown as Record<string, unknown>)[field];
    if (Array.isArray(current) ? Array.isArray(value) : typeof current === typeof value && value !== null) next[field] = value;
  }
  return next as unknown as ControllerServiceState;
}

const MERGED_OPERATIONS: ReadonlySet<string> = new Set(
  [
    ControllerTypes.OPEN_CONTROLLER_WINDOW,
    ControllerTypes.CLOSE_CONTROLLER_WINDOW,
    ControllerTypes.CHANGE_CONTROLLER_SELECT,
    ControllerTypes.CHANGE_CONTROLLER_ITEM,
    ControllerTypes.SET_CONTROLLER_URL,
  ].map(success),
);

const MERGED_PAYLOADS: ReadonlySet<string> = new Set(
  [ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP, ControllerTypes.SAVE_CONTROLLER_HISTORY].map(success),
);

export const ControllerService = defineSlice<ControllerServiceState>('ControllerService', initialState, (state, action: ResultAction) => {
  if (MERGED_OPERATIONS.has(action.type)) return mergeKnown(state, action.opres);
  if (MERGED_PAYLOADS.has(action.type)) return mergeKnown(state, action.payload);
  return state;
});

type Setter<T> = (value: T) => void;

/** What a successful switch leads to, beyond the chooser's own effects. */
export interface SwitchHooks {
  /** Main window: reload what depends on the controller (the sign-in customisation and quick methods). */
  onSwitched?: () => void;
  /** Start-up window: replaces the controller settled request (the updater restarts the client instead). */
  onSettled?: () => void;
}

/** The window services the controller actions use. */
export interface ControllerActionServices {
  bridge: Pick<BridgeClient, 'invoke' | 'send'>;
  settings: Pick<AsyncSettingsStore, 'get' | 'set' | 'delete'>;
  toasts: Pick<Toasts, 'success' | 'error'>;
  translate(name: string): string;
}

export function controllerActionServices(services: WindowServices): ControllerActionServices {
  return { bridge: services.bridge, settings: services.settings, toasts: services.toasts, translate: services.i18n.t };
}

interface Result {
  error: number;
  [field: string]: unknown;
}

const operation =
  (types: string, run: () => Result | Promise<Result>): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: OperationAction<Result> = { types, operation: run };
    return dispatch(action);
  };

export const handleOpenControllerWindow = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.OPEN_CONTROLLER_WINDOW, () => ({ error: 0, isControllerSwitchModalShow: true }));

export const handleCloseControllerWindow = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.CLOSE_CONTROLLER_WINDOW, () => ({ error: 0, isControllerSwitchModalShow: false }));

export const changeControllerSelect = (mode: ChooserMode): Thunk<Promise<void>> =>
  operation(ControllerTypes.CHANGE_CONTROLLER_SELECT, () => ({ error: 0, isSelectedControllerCenter: mode === 'controller' }));

export const changeSelectedControllerItem = (entry: ControllerHistoryEntry): Thunk<Promise<void>> =>
  operation(ControllerTypes.CHANGE_CONTROLLER_ITEM, () => ({
    error: 0,
    selectedControllerItem: { name: entry.name, ip: entry.ip },
  }));

export const showSwitchPublicIpModal = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL, () => ({ error: 0, isPublicIpSwitchModalShow: true }));

export const closeSwitchPublicIpModal = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL, () => ({ error: 0, isPublicIpSwitchModalShow: false }));

/** The chooser closes in node mode after a successful connect or confirm. */
const CLOSED_IN_NODE_MODE = { isControllerSwitchModalShow: false, isSelectedControllerCenter: true } as const;

/** The creators that talk to the core and the controller, bound to one window's services. */
export function createControllerActions(services: ControllerActionServices) {
  const { bridge, settings, toasts, translate } = services;

  /** The set controller request; a refused or failed request counts as an address that does not answer. */
  async function checkAddress(address: string, replacePin = false): Promise<boolean> {
    try {
      const answer = replacePin ? await bridge.invoke('set controller', address, { replacePin: true }) : await bridge.invoke('set controller', address);
      return answer === true;
    } catch {
      return false;
    }
  }

  async function knock(address: string): Promise<KnockAnswer | undefined> {
    try {
      return await bridge.invoke('knock controller', address);
    } catch {
      return undefined;
    }
  }

  async function restoreController(before: string | undefined): Promise<void> {
    if (before === undefined) await settings.delete('CONTROLLER_CONFIG');
    else await settings.set('CONTROLLER_CONFIG', before);
  }

  async function inMainWindow(): Promise<boolean> {
    return (await settings.get('WINDOW_STATUS')) === 'MAINWINDOW';
  }

  /** After a successful connect or confirm: the main window reloads and tells the user, the start-up goes on. */
  async function announceSwitch(hooks: SwitchHooks, setHint?: Setter<string>): Promise<void> {
    if (await inMainWindow()) {
      hooks.onSwitched?.();
      setHint?.('');
      toasts.success(translate(ControllerTexts.SWITCHED));
    } else if (hooks.onSettled) hooks.onSettled();
    else bridge.send('controller settled');
  }

  /**
   * Checks an address and fetches its cluster list. `before` is the address restored when the check fails; without
   * it the current address, read when the check starts, stays.
   */
  const getControllerListInChoosenGroup =
    (
      entry: ControllerHistoryEntry,
      setHint: Setter<string>,
      setPreselection: Setter<ControllerHistoryEntry>,
      before?: { controller: string | undefined },
    ): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RequestAction<ControllerAnswer> = {
        types: ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP,
        ignoreknock: true,
        request: async (client) => {
          const restoreTo = before ? before.controller : await settings.get('CONTROLLER_CONFIG');
          if (!(await checkAddress(entry.ip))) {
            setHint(ControllerTexts.CANNOT_CONNECT);
            await restoreController(restoreTo);
            return undefined;
          }
          await settings.set('CONTROLLER_CONFIG', entry.ip);
          const answer = await client.get<ControllerAnswer>({ path: CLUSTER_LIST_PATH });
          const nodes = readClusterInfo(answer?.data?.data)?.nodes;
          if (!answer || !nodes) {
            setHint(ControllerTexts.ABNORMAL_CLUSTER_LIST);
            await restoreController(restoreTo);
            return answer;
          }
          const payload: Record<string, unknown> = { controllerList: nodes };
          if (answer.data.error === 0) {
            payload.isSelectedControllerCenter = true;
            setPreselection(firstSelection(nodes, entry.ip));
          }
          return { ...answer, payload };
        },
      };
      return dispatch(action);
    };

  /** A click on a history tile: remember the current address, then check the chosen one. */
  const chooseHistoryEntry =
    (entry: ControllerHistoryEntry, setHint: Setter<string>, setPreselection: Setter<ControllerHistoryEntry>): Thunk<Promise<void>> =>
    async (dispatch) => {
      const original = await settings.get('CONTROLLER_CONFIG');
      if (original === undefined) await settings.delete('ORIGINAL_CONTROLLER_CONFIG');
      else await settings.set('ORIGINAL_CONTROLLER_CONFIG', original);
      await settings.set('CONTROLLER_CONFIG', entry.ip);
      await dispatch(getControllerListInChoosenGroup(entry, setHint, setPreselection, { controller: original }));
    };

  /** Connects a new address typed by the user and records it in the history. */
  const saveControllerHistory =
    (address: string, setHint: Setter<string>, setHistory: Setter<ControllerHistoryEntry[]>, hooks: SwitchHooks = {}): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RequestAction<ControllerAnswer> = {
        types: ControllerTypes.SAVE_CONTROLLER_HISTORY,
        ignoreknock: true,
        request: async (client) => {
          // A new connection trusts the certificate this address presents now, replacing an older pin.
          if (!(await checkAddress(address, true))) {
            setHint(ControllerTexts.CONNECT_FAILED);
            return undefined;
          }
          await settings.set('CONTROLLER_CONFIG', address);
          const knocked = await knock(address);
          if (!knocked || knocked.error !== 0) return undefined;
          const port = knocked.data?.dest_port;
          if (typeof port === 'number') await settings.set('DEST_PORT', port);

          const answer = await client.get<ControllerAnswer>({ path: CLUSTER_LIST_PATH, baseUrl: address });
          if (!answer || answer.data?.error !== 0) return undefined;
          const info = readClusterInfo(answer.data.data);
          if (!info?.nodes || info.nodes.length === 0) {
            setHint(ControllerTexts.LIST_FAILED);
            return undefined;
          }
          const node = answeringNode(info);
          if (node) await settings.set('PUBLIC_IP', node.public_ip);
          const name = node?.name || info.name || 'default';

          const stored = readHistory(await settings.get('CONTROLLER_HISTORY'));
          const history = withConnectedAddress(stored ?? [], { name, ip: address });
          if (!stored || history.length !== stored.length) {
            await settings.set('CONTROLLER_HISTORY', history);
            setHistory(history);
          }
          await announceSwitch(hooks);
          return { ...answer, payload: CLOSED_IN_NODE_MODE };
        },
      };
      return dispatch(action);
    };

  /**
   * Confirms a node address: records it in the history, has the engine knock it and, when it answers, makes it the
   * current controller, so the window and the engine talk to the same address.
   */
  const setController = (
    entry: ControllerHistoryEntry,
    setBusy: Setter<boolean>,
    setHint: Setter<string>,
    hooks: SwitchHooks = {},
    setHistory?: Setter<ControllerHistoryEntry[]>,
  ): Thunk<Promise<void>> =>
    operation(ControllerTypes.SET_CONTROLLER_URL, async () => {
      if (entry.ip === '') {
        setHint(ControllerTexts.CANNOT_CONNECT);
        return { error: 1 };
      }
      const history = withConfirmedNode(readHistory(await settings.get('CONTROLLER_HISTORY')) ?? [], entry);
      await settings.set('CONTROLLER_HISTORY', history);
      setHistory?.(history);

      setBusy(true);
      const ok = await checkAddress(entry.ip);
      setBusy(false);
      if (!ok) {
        setHint(ControllerTexts.CANNOT_CONNECT);
        return { error: 1 };
      }
      await settings.set('CONTROLLER_CONFIG', entry.ip);
      await announceSwitch(hooks, setHint);
      return { error: 0, ...CLOSED_IN_NODE_MODE };
    });

  /** Refreshes `PUBLIC_IP` from the cluster list; the answer's `data` goes to the sign-in state as `controllerInfo`. */
  const getControllerInfo = (): Thunk<Promise<void>> => (dispatch) => {
    const action: RequestAction<ControllerAnswer> = {
      types: ControllerTypes.GET_CONTROLLER_INFO,
      request: async (client) => {
        const answer = await client.get<ControllerAnswer>({ path: CLUSTER_LIST_PATH });
        if (!answer) return undefined;
        const data = answer.data?.data;
        const info = readClusterInfo(data);
        const node = info && answeringNode(info);
        if (answer.data?.error === 0 && node) await settings.set('PUBLIC_IP', node.public_ip);
        return { ...answer, payload: { controllerInfo: typeof data === 'object' && data !== null ? data : [] } };
      },
    };
    return dispatch(action);
  };

  /** The node switch dialog's OK: another public address of the current node becomes the controller. */
  const setPublicIpToController = (address: string, setBusy: Setter<boolean>): Thunk<Promise<void>> =>
    operation(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER, async () => {
      setBusy(true);
      const ok = address !== '' && (await checkAddress(address));
      setBusy(false);
      if (!ok) {
        toasts.error(translate(ControllerTexts.TIMEOUT));
        return { error: 1 };
      }
      await settings.set('CONTROLLER_CONFIG', address);
      toasts.success(translate(ControllerTexts.SWITCHED));
      return { error: 0, isPublicIpSwitchModalShow: false };
    });

  /** Restart Client: the session is dropped first, so the restarted client shows the sign-in page. */
  const handleCancelSwitchPublicIp = (): Thunk<Promise<void>> => async (dispatch) => {
    await dispatch(closeSwitchPublicIpModal());
    await dispatch(
      operation(ControllerTypes.CANCEL_PUBLIC_IP_SWITCH, async () => {
        try {
          await settings.delete('AUTH_SESSION');
        } finally {
          // The core drops the session at every start as well, so a failed delete must not keep the user here.
          bridge.send('update finish');
        }
        return { error: 0, isPublicIpSwitchModalShow: false };
      }),
    );
  };

  return {
    handleOpenControllerWindow,
    handleCloseControllerWindow,
    changeControllerSelect,
    changeSelectedControllerItem,
    showSwitchPublicIpModal,
    closeSwitchPublicIpModal,
    getControllerListInChoosenGroup,
    chooseHistoryEntry,
    saveControllerHistory,
    setController,
    getControllerInfo,
    setPublicIpToController,
    handleCancelSwitchPublicIp,
  };
}

export type ControllerActions = ReturnType<typeof createControllerActions>;
