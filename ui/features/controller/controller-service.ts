import type { ConnectControllerReply, ControllerConnected } from '../../../common/bridge/contract';
import type { ClusterNode } from '../../../common/controller/cluster';
import { answeringNode, firstSelection, readClusterInfo, readHistory, withConfirmedNode } from '../../../common/controller/cluster';
import { CLUSTER_LIST_PATH, ControllerTexts } from '../../../common/controller/texts';
import type { AsyncSettingsStore, ControllerHistoryEntry } from '../../../common/settings/schema';
import type { BridgeClient } from '../../bridge/types';
import type { AppDispatch, OperationAction, PlainAction, RequestAction, ResultAction, RootState, Thunk } from '../../framework/actions';
import { fail, success, typeSet } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import type { Toasts } from '../../framework/toasts';
import type { WindowServices } from '../../framework/window';

export { CLUSTER_LIST_PATH, ControllerTexts };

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
  // The chooser's own view: what it read when it opened, its hint line, the shown history and busy buttons.
  'LOAD_CONTROLLER_CHOOSER',
  'CHANGE_CONTROLLER_HINT',
  'CHANGE_SHOWN_HISTORY',
  'STORE_CONTROLLER_HISTORY',
  'CONTROLLER_CONFIRM_BUSY',
  'PUBLIC_IP_SWITCH_BUSY',
]);

/** "controller": the node list of a cluster (node mode); "controllerCenter": history or first connection. */
export type ChooserMode = 'controller' | 'controllerCenter';

/** Where the chooser is shown: the main window's sign-in page, or the start-up window. */
export type ChooserWindow = 'main' | 'startup';

export interface ControllerServiceState {
  /** The chooser is visible. */
  isControllerSwitchModalShow: boolean;
  /** Node mode: the chooser shows the node list of a cluster; otherwise the history or the first-connection form. */
  isSelectedControllerCenter: boolean;
  /** `data.nodes` of the last cluster list received. */
  controllerList: ClusterNode[];
  /** The node address picked in the node list. */
  selectedControllerItem: ControllerHistoryEntry;
  /** The window the open chooser is in, once it has read the settings; nothing before. */
  chooserWindow: ChooserWindow | undefined;
  /** The history as the chooser shows it (edits wait for Finish); nothing when none is stored yet. */
  shownHistory: ControllerHistoryEntry[] | undefined;
  /** The catalogue name of the chooser's hint line; empty: no hint. */
  controllerHint: string;
  /** The node list's OK is busy. */
  isConfirmBusy: boolean;
  /** The node switch dialog's OK is busy. */
  isPublicIpSwitchBusy: boolean;
}

export const initialControllerState: ControllerServiceState = {
  isControllerSwitchModalShow: false,
  isSelectedControllerCenter: false,
  controllerList: [],
  selectedControllerItem: { name: '', ip: '' },
  chooserWindow: undefined,
  shownHistory: undefined,
  controllerHint: '',
  isConfirmBusy: false,
  isPublicIpSwitchBusy: false,
};

/** What the chooser read when it opened. */
export interface ChooserLoaded {
  error: 0;
  history: ControllerHistoryEntry[] | undefined;
  window: ChooserWindow;
  controller: string | undefined;
}

/** The cluster list of a checked address; `selection` only when it answered `error` 0 (node mode). */
export interface ClusterListPayload {
  nodes: ClusterNode[];
  selection?: ControllerHistoryEntry;
}

/** The confirmed node address: the history as stored, and the hint when the address did not answer. */
export interface ConfirmResult {
  [field: string]: unknown;
  error: number;
  history?: ControllerHistoryEntry[];
  hint?: string;
}

/** `GET_CONTROLLER_INFO_SUCCESS` carries the cluster list's `data` (or an empty list) for the sign-in state. */
export interface ControllerInfoPayload {
  controllerInfo: Record<string, unknown> | unknown[];
}

const opres = <T>(action: ResultAction): T | undefined => action.opres as T | undefined;
const payload = <T>(action: ResultAction): T | undefined => action.payload as T | undefined;

export const ControllerService = defineSlice<ControllerServiceState>('ControllerService', initialControllerState, (state, action) => {
  switch (action.type) {
    case success(ControllerTypes.OPEN_CONTROLLER_WINDOW):
      // An open chooser stays as it is; every new opening reads the history afresh, dropping unsaved edits.
      if (state.isControllerSwitchModalShow) return state;
      return { ...state, isControllerSwitchModalShow: true, chooserWindow: undefined, shownHistory: undefined, controllerHint: '', isConfirmBusy: false };
    case success(ControllerTypes.CLOSE_CONTROLLER_WINDOW):
      return { ...state, isControllerSwitchModalShow: false, controllerHint: '', isConfirmBusy: false };
    case success(ControllerTypes.CHANGE_CONTROLLER_SELECT):
      return { ...state, isSelectedControllerCenter: opres<{ mode: ChooserMode }>(action)?.mode === 'controller' };
    case success(ControllerTypes.CHANGE_CONTROLLER_ITEM): {
      const entry = opres<{ entry: ControllerHistoryEntry }>(action)?.entry;
      return entry ? { ...state, selectedControllerItem: entry } : state;
    }
    case success(ControllerTypes.LOAD_CONTROLLER_CHOOSER): {
      const loaded = opres<ChooserLoaded>(action);
      if (!loaded) return state;
      return {
        ...state,
        chooserWindow: loaded.window,
        shownHistory: loaded.history,
        controllerHint: loaded.history === undefined ? ControllerTexts.FIRST_CONNECTION : '',
      };
    }
    case success(ControllerTypes.CHANGE_CONTROLLER_HINT):
      return { ...state, controllerHint: typeof action.hint === 'string' ? action.hint : '' };
    case success(ControllerTypes.CHANGE_SHOWN_HISTORY):
      return Array.isArray(action.history) ? { ...state, shownHistory: action.history as ControllerHistoryEntry[] } : state;
    case success(ControllerTypes.STORE_CONTROLLER_HISTORY):
      return { ...state, controllerHint: '' };
    case success(ControllerTypes.CONTROLLER_CONFIRM_BUSY):
      return { ...state, isConfirmBusy: true };
    case success(ControllerTypes.PUBLIC_IP_SWITCH_BUSY):
      return { ...state, isPublicIpSwitchBusy: true };
    case success(ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP): {
      const list = payload<ClusterListPayload>(action);
      if (!list) return state;
      // The list is taken whatever the answer's error said; node mode and the pre-selection only for error 0.
      if (!list.selection) return { ...state, controllerList: list.nodes };
      return { ...state, controllerList: list.nodes, isSelectedControllerCenter: true, selectedControllerItem: list.selection };
    }
    case success(ControllerTypes.SAVE_CONTROLLER_HISTORY): {
      const connected = payload<ControllerConnected>(action);
      if (!connected) return state;
      return {
        ...state,
        controllerList: connected.nodes,
        shownHistory: connected.history,
        isControllerSwitchModalShow: false,
        isSelectedControllerCenter: true,
        controllerHint: '',
      };
    }
    case success(ControllerTypes.SET_CONTROLLER_URL): {
      const result = opres<ConfirmResult>(action);
      return {
        ...state,
        shownHistory: result?.history ?? state.shownHistory,
        isControllerSwitchModalShow: false,
        isSelectedControllerCenter: true,
        controllerHint: '',
        isConfirmBusy: false,
      };
    }
    case fail(ControllerTypes.SET_CONTROLLER_URL): {
      const result = opres<ConfirmResult>(action);
      return {
        ...state,
        shownHistory: result?.history ?? state.shownHistory,
        controllerHint: result?.hint ?? ControllerTexts.CANNOT_CONNECT,
        isConfirmBusy: false,
      };
    }
    case success(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER):
    case fail(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER):
      return { ...state, isPublicIpSwitchBusy: false };
    default:
      return state;
  }
});

/** What a successful switch leads to, beyond the chooser's own effects. */
export interface SwitchHooks {
  /** Main window: reload what depends on the controller (the sign-in customisation and quick methods). */
  onSwitched?: () => void;
  /** Start-up window: replaces the controller settled step (the updater restarts the client instead). */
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

/** An action that changes the slice alone: its fields reach the reducer with T_SUCCESS. */
const plain = (types: string, fields: Record<string, unknown> = {}): PlainAction => ({ ...fields, types });

export const handleOpenControllerWindow = (): Thunk<Promise<void>> => operation(ControllerTypes.OPEN_CONTROLLER_WINDOW, () => ({ error: 0 }));

export const handleCloseControllerWindow = (): Thunk<Promise<void>> => operation(ControllerTypes.CLOSE_CONTROLLER_WINDOW, () => ({ error: 0 }));

export const changeControllerSelect = (mode: ChooserMode): Thunk<Promise<void>> =>
  operation(ControllerTypes.CHANGE_CONTROLLER_SELECT, () => ({ error: 0, mode }));

export const changeSelectedControllerItem = (entry: ControllerHistoryEntry): Thunk<Promise<void>> =>
  operation(ControllerTypes.CHANGE_CONTROLLER_ITEM, () => ({ error: 0, entry: { name: entry.name, ip: entry.ip } }));

/** The chooser's hint line: a catalogue name, or empty to hide it. */
export const changeControllerHint = (hint: string): PlainAction => plain(ControllerTypes.CHANGE_CONTROLLER_HINT, { hint });

/** The history as shown while it is edited; the settings change only at Finish. */
export const changeShownHistory = (history: ControllerHistoryEntry[]): PlainAction => plain(ControllerTypes.CHANGE_SHOWN_HISTORY, { history });

export const showSwitchPublicIpModal = (): Thunk<Promise<void>> => operation(ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL, () => ({ error: 0 }));

export const closeSwitchPublicIpModal = (): Thunk<Promise<void>> => operation(ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL, () => ({ error: 0 }));

const chooserOf = (getState: () => RootState): ControllerServiceState => ControllerService.select(getState());

/** The creators that talk to the core and the controller, bound to one window's services. */
export function createControllerActions(services: ControllerActionServices) {
  const { bridge, settings, toasts, translate } = services;

  /** The set controller request; a refused or failed request counts as an address that does not answer. */
  async function checkAddress(address: string): Promise<boolean> {
    try {
      return (await bridge.invoke('set controller', address)) === true;
    } catch {
      return false;
    }
  }

  async function connect(address: string, startupGoesOn: boolean): Promise<ConnectControllerReply> {
    try {
      return await bridge.invoke('connect controller', { address, startupGoesOn });
    } catch {
      return { connected: false, hint: ControllerTexts.CONNECT_FAILED };
    }
  }

  async function restoreController(before: string | undefined): Promise<void> {
    if (before === undefined) await settings.delete('CONTROLLER_CONFIG');
    else await settings.set('CONTROLLER_CONFIG', before);
  }

  /** After a confirmed node address: the main window reloads and tells the user, the start-up goes on. */
  function announceSwitch(window: ChooserWindow | undefined, hooks: SwitchHooks): void {
    if (window === 'main') {
      hooks.onSwitched?.();
      toasts.success(translate(ControllerTexts.SWITCHED));
    } else if (hooks.onSettled) hooks.onSettled();
    else bridge.send('controller settled');
  }

  /**
   * Checks an address and fetches its cluster list. `before` is the address restored when the check fails; without
   * it the current address, read when the check starts, stays.
   */
  const getControllerListInChoosenGroup =
    (entry: ControllerHistoryEntry, before?: { controller: string | undefined }): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RequestAction<ControllerAnswer> = {
        types: ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP,
        ignoreknock: true,
        request: async (client) => {
          const restoreTo = before ? before.controller : await settings.get('CONTROLLER_CONFIG');
          if (!(await checkAddress(entry.ip))) {
            await dispatch(changeControllerHint(ControllerTexts.CANNOT_CONNECT));
            await restoreController(restoreTo);
            return undefined;
          }
          await settings.set('CONTROLLER_CONFIG', entry.ip);
          const answer = await client.get<ControllerAnswer>({ path: CLUSTER_LIST_PATH });
          const nodes = readClusterInfo(answer?.data?.data)?.nodes;
          if (!answer || !nodes) {
            await dispatch(changeControllerHint(ControllerTexts.ABNORMAL_CLUSTER_LIST));
            await restoreController(restoreTo);
            return answer;
          }
          const list: ClusterListPayload = answer.data.error === 0 ? { nodes, selection: firstSelection(nodes, entry.ip) } : { nodes };
          return { ...answer, payload: list };
        },
      };
      return dispatch(action);
    };

  /**
   * Reads what the chooser shows when it opens. The main window checks the current controller at once and shows
   * its nodes; the start-up window checks nothing.
   */
  const loadControllerChooser = (): Thunk<Promise<void>> => async (dispatch) => {
    let loaded: ChooserLoaded | undefined;
    await dispatch({
      types: ControllerTypes.LOAD_CONTROLLER_CHOOSER,
      operation: async (): Promise<ChooserLoaded> => {
        const [stored, windowStatus, controller] = await Promise.all([
          settings.get('CONTROLLER_HISTORY'),
          settings.get('WINDOW_STATUS'),
          settings.get('CONTROLLER_CONFIG'),
        ]);
        loaded = { error: 0, history: readHistory(stored), window: windowStatus === 'MAINWINDOW' ? 'main' : 'startup', controller };
        return loaded;
      },
    });
    if (loaded?.window === 'main' && loaded.controller) {
      await dispatch(changeControllerSelect('controller'));
      await dispatch(getControllerListInChoosenGroup({ name: '', ip: loaded.controller }));
    }
  };

  /** A click on a history tile: remember the current address, then check the chosen one. */
  const chooseHistoryEntry =
    (entry: ControllerHistoryEntry): Thunk<Promise<void>> =>
    async (dispatch) => {
      const original = await settings.get('CONTROLLER_CONFIG');
      if (original === undefined) await settings.delete('ORIGINAL_CONTROLLER_CONFIG');
      else await settings.set('ORIGINAL_CONTROLLER_CONFIG', original);
      await settings.set('CONTROLLER_CONFIG', entry.ip);
      await dispatch(getControllerListInChoosenGroup(entry, { controller: original }));
    };

  /**
   * Connects a new address typed by the user: one request to the core, which knocks it, stores it with the history
   * and fetches its cluster list; in the start-up window the start-up then goes on.
   */
  const saveControllerHistory =
    (address: string, hooks: SwitchHooks = {}): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RequestAction<ControllerAnswer> = {
        types: ControllerTypes.SAVE_CONTROLLER_HISTORY,
        ignoreknock: true,
        // The core fetched the cluster list; the step answers as the controller did, with the connect as payload.
        request: async () => {
          const reply = await connect(address, hooks.onSettled === undefined);
          if (!reply.connected) {
            if (reply.hint !== undefined) await dispatch(changeControllerHint(reply.hint));
            return undefined;
          }
          if (reply.mainWindow) {
            hooks.onSwitched?.();
            toasts.success(translate(ControllerTexts.SWITCHED));
          } else if (!reply.startupWentOn) hooks.onSettled?.();
          return { status: 200, data: { error: 0, error_description: '' }, payload: reply };
        },
      };
      return dispatch(action);
    };

  /**
   * Confirms a node address: records it in the history, has the engine knock it and, when it answers, makes it the
   * current controller, so the window and the engine talk to the same address.
   */
  const setController =
    (entry: ControllerHistoryEntry, hooks: SwitchHooks = {}): Thunk<Promise<void>> =>
    async (dispatch: AppDispatch, getState) => {
      if (entry.ip === '') {
        await dispatch(changeControllerHint(ControllerTexts.CANNOT_CONNECT));
        return;
      }
      const window = chooserOf(getState).chooserWindow;
      await dispatch(
        operation(ControllerTypes.SET_CONTROLLER_URL, async (): Promise<ConfirmResult> => {
          const history = withConfirmedNode(readHistory(await settings.get('CONTROLLER_HISTORY')) ?? [], entry);
          await settings.set('CONTROLLER_HISTORY', history);
          await dispatch(plain(ControllerTypes.CONTROLLER_CONFIRM_BUSY));
          if (!(await checkAddress(entry.ip))) return { error: 1, history, hint: ControllerTexts.CANNOT_CONNECT };
          await settings.set('CONTROLLER_CONFIG', entry.ip);
          announceSwitch(window, hooks);
          return { error: 0, history };
        }),
      );
    };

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
        const infoPayload: ControllerInfoPayload = { controllerInfo: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : [] };
        return { ...answer, payload: infoPayload };
      },
    };
    return dispatch(action);
  };

  /** The node switch dialog's OK: another public address of the current node becomes the controller. */
  const setPublicIpToController =
    (address: string): Thunk<Promise<void>> =>
    async (dispatch) => {
      await dispatch(plain(ControllerTypes.PUBLIC_IP_SWITCH_BUSY));
      await dispatch(
        operation(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER, async () => {
          if (address === '' || !(await checkAddress(address))) {
            toasts.error(translate(ControllerTexts.TIMEOUT));
            return { error: 1 };
          }
          await settings.set('CONTROLLER_CONFIG', address);
          toasts.success(translate(ControllerTexts.SWITCHED));
          return { error: 0 };
        }),
      );
    };

  /** Edit and Finish store the history as shown and clear the hint. */
  const storeShownHistory = (): Thunk<Promise<void>> => (dispatch, getState) =>
    dispatch(
      operation(ControllerTypes.STORE_CONTROLLER_HISTORY, async () => {
        const shown = chooserOf(getState).shownHistory;
        if (shown !== undefined) await settings.set('CONTROLLER_HISTORY', shown);
        return { error: 0 };
      }),
    );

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
        return { error: 0 };
      }),
    );
  };

  return {
    handleOpenControllerWindow,
    handleCloseControllerWindow,
    changeControllerSelect,
    changeSelectedControllerItem,
    changeControllerHint,
    changeShownHistory,
    showSwitchPublicIpModal,
    closeSwitchPublicIpModal,
    loadControllerChooser,
    getControllerListInChoosenGroup,
    chooseHistoryEntry,
    saveControllerHistory,
    setController,
    getControllerInfo,
    setPublicIpToController,
    storeShownHistory,
    handleCancelSwitchPublicIp,
  };
}

export type ControllerActions = ReturnType<typeof createControllerActions>;
