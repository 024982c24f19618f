import type {
  ConfirmControllerNodeReply,
  ConnectControllerReply,
  ControllerConnected,
  ControllerHttpResult,
  ControllerNodesReply,
  NodeSwitchReply,
} from '../../../common/bridge/contract';
import type { ClusterNode } from '../../../common/controller/cluster';
import { readHistory } from '../../../common/controller/cluster';
import { ControllerTexts } from '../../../common/controller/texts';
import type { AsyncSettingsStore, ControllerHistoryEntry } from '../../../common/settings/schema';
import type { BridgeClient } from '../../bridge/types';
import type {
  AppDispatch,
  OperationAction,
  PlainAction,
  RequestAction,
  ResultsOf,
  RootState,
  Thunk,
} from '../../framework/actions';
import { fail, success, typeSet } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import type { Toasts } from '../../framework/toasts';
import type { WindowServices } from '../../framework/window';

export { ControllerTexts };

export const ControllerTypes = typeSet('controller', [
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
  'ACKNOWLEDGE_TRUSTED_KEY',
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
  /** The values of the hint's "{name}" places (the fingerprint of a newly trusted key). */
  controllerHintValues: Record<string, string>;
  /** A key's fingerprint that a connect in the start-up window trusted anew, shown there until the user goes on. */
  startupTrustedKey: string | undefined;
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
  controllerHintValues: {},
  startupTrustedKey: undefined,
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

/** Refreshes the cluster list through the core. */
export type ControllerInfoAction = RequestAction<ControllerAnswer, ControllerInfoPayload> & {
  types: typeof ControllerTypes.GET_CONTROLLER_INFO;
};

interface Result {
  error: number;
  [field: string]: unknown;
}

/** An operation of this slice: type T, result R. */
type Op<T extends string, R extends { error: number } = Result> = OperationAction<R> & { types: T };
/** An action that changes the slice alone: its fields X reach the reducer with T_SUCCESS. */
type Plain<T extends string, X = unknown> = PlainAction & { types: T } & X;

interface ChooserSelect {
  error: 0;
  mode: ChooserMode;
}
interface ItemChoice {
  error: 0;
  entry: ControllerHistoryEntry;
}
interface StoredHistory {
  error: 0;
  history?: ControllerHistoryEntry[];
}

/** The node switch dialog opens, closes, or closes with the switch done or cancelled. */
export type PublicIpDialogAction = Op<
  | typeof ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL
  | typeof ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL
  | typeof ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER
  | typeof ControllerTypes.CANCEL_PUBLIC_IP_SWITCH
>;
type HintAction = Plain<typeof ControllerTypes.CHANGE_CONTROLLER_HINT, { hint: string }>;
type ShownHistoryAction = Plain<typeof ControllerTypes.CHANGE_SHOWN_HISTORY, { history: ControllerHistoryEntry[] }>;
type BusyAction = Plain<
  | typeof ControllerTypes.ACKNOWLEDGE_TRUSTED_KEY
  | typeof ControllerTypes.CONTROLLER_CONFIRM_BUSY
  | typeof ControllerTypes.PUBLIC_IP_SWITCH_BUSY
>;
type NodeListAction = RequestAction<ControllerAnswer, ClusterListPayload> & {
  types: typeof ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP;
};
type ConnectAction = RequestAction<ControllerAnswer, ControllerConnected> & {
  types: typeof ControllerTypes.SAVE_CONTROLLER_HISTORY;
};

/** The actions the `ControllerService` reducer takes. */
export type ControllerAction =
  | ResultsOf<Op<typeof ControllerTypes.OPEN_CONTROLLER_WINDOW | typeof ControllerTypes.CLOSE_CONTROLLER_WINDOW>>
  | ResultsOf<Op<typeof ControllerTypes.CHANGE_CONTROLLER_SELECT, ChooserSelect>>
  | ResultsOf<Op<typeof ControllerTypes.CHANGE_CONTROLLER_ITEM, ItemChoice>>
  | ResultsOf<Op<typeof ControllerTypes.LOAD_CONTROLLER_CHOOSER, ChooserLoaded>>
  | ResultsOf<Op<typeof ControllerTypes.STORE_CONTROLLER_HISTORY, StoredHistory>>
  | ResultsOf<Op<typeof ControllerTypes.SET_CONTROLLER_URL, ConfirmResult>>
  | ResultsOf<PublicIpDialogAction>
  | ResultsOf<HintAction>
  | ResultsOf<ShownHistoryAction>
  | ResultsOf<BusyAction>
  | ResultsOf<NodeListAction>
  | ResultsOf<ConnectAction>;

export const ControllerService = defineSlice<ControllerServiceState, ControllerAction>(
  'ControllerService',
  initialControllerState,
  (state, action) => {
    switch (action.type) {
      case success(ControllerTypes.OPEN_CONTROLLER_WINDOW):
        // An open chooser stays as it is; every new opening reads the history afresh, dropping unsaved edits.
        if (state.isControllerSwitchModalShow) return state;
        return {
          ...state,
          isControllerSwitchModalShow: true,
          chooserWindow: undefined,
          shownHistory: undefined,
          controllerHint: '',
          isConfirmBusy: false,
        };
      case success(ControllerTypes.CLOSE_CONTROLLER_WINDOW):
        return { ...state, isControllerSwitchModalShow: false, controllerHint: '', isConfirmBusy: false };
      case success(ControllerTypes.CHANGE_CONTROLLER_SELECT):
        return { ...state, isSelectedControllerCenter: action.opres.mode === 'controller' };
      case success(ControllerTypes.CHANGE_CONTROLLER_ITEM):
        return { ...state, selectedControllerItem: action.opres.entry };
      case success(ControllerTypes.LOAD_CONTROLLER_CHOOSER): {
        const loaded = action.opres;
        return {
          ...state,
          chooserWindow: loaded.window,
          shownHistory: loaded.history,
          controllerHint: loaded.history === undefined ? ControllerTexts.FIRST_CONNECTION : '',
        };
      }
      case success(ControllerTypes.CHANGE_CONTROLLER_HINT):
        return { ...state, controllerHint: action.hint };
      case success(ControllerTypes.CHANGE_SHOWN_HISTORY):
        return { ...state, shownHistory: action.history };
      case success(ControllerTypes.STORE_CONTROLLER_HISTORY): {
        const stored = action.opres.history;
        return stored ? { ...state, controllerHint: '', shownHistory: stored } : { ...state, controllerHint: '' };
      }
      case success(ControllerTypes.CONTROLLER_CONFIRM_BUSY):
        return { ...state, isConfirmBusy: true };
      case success(ControllerTypes.PUBLIC_IP_SWITCH_BUSY):
        return { ...state, isPublicIpSwitchBusy: true };
      case success(ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP): {
        const list = action.payload;
        if (!list) return state;
        // The list is taken whatever the answer's error said; node mode and the pre-selection only for error 0.
        if (!list.selection) return { ...state, controllerList: list.nodes };
        return {
          ...state,
          controllerList: list.nodes,
          isSelectedControllerCenter: true,
          selectedControllerItem: list.selection,
        };
      }
      case success(ControllerTypes.SAVE_CONTROLLER_HISTORY): {
        const connected = action.payload;
        if (!connected) return state;
        // A newly trusted key stays in view with its fingerprint: in the main window in the chooser until the user
        // closes it, in the start-up window on the start-up page until the user goes on.
        const fingerprint = connected.mainWindow ? connected.newKeyFingerprint : undefined;
        return {
          ...state,
          controllerList: connected.nodes,
          shownHistory: connected.history,
          isControllerSwitchModalShow: fingerprint !== undefined && state.isControllerSwitchModalShow,
          isSelectedControllerCenter: true,
          controllerHint: fingerprint === undefined ? '' : ControllerTexts.NEW_KEY_TRUSTED,
          controllerHintValues: fingerprint === undefined ? {} : { fingerprint },
          startupTrustedKey: connected.mainWindow ? undefined : connected.newKeyFingerprint,
        };
      }
      case success(ControllerTypes.SET_CONTROLLER_URL): {
        const result = action.opres;
        return {
          ...state,
          shownHistory: result.history ?? state.shownHistory,
          isControllerSwitchModalShow: false,
          isSelectedControllerCenter: true,
          controllerHint: '',
          isConfirmBusy: false,
        };
      }
      case fail(ControllerTypes.SET_CONTROLLER_URL): {
        const result = action.opres;
        return {
          ...state,
          shownHistory: result?.history ?? state.shownHistory,
          controllerHint: result?.hint ?? ControllerTexts.CANNOT_CONNECT,
          isConfirmBusy: false,
        };
      }
      case success(ControllerTypes.ACKNOWLEDGE_TRUSTED_KEY):
        return { ...state, startupTrustedKey: undefined };
      case success(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER):
      case fail(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER):
        return { ...state, isPublicIpSwitchBusy: false };
      default:
        return state;
    }
  },
);

/** What a successful switch leads to, beyond the chooser's own effects. */
export interface SwitchHooks {
  /** Main window: reload what depends on the controller (the sign-in customisation and quick methods). */
  onSwitched?: () => void;
  /** Start-up window: replaces the controller settled step (the updater restarts the client instead). */
  onSettled?: () => void;
}

/** The window services the controller actions use. */
export interface ControllerActionServices {
  bridge: Pick<
    BridgeClient,
    | 'connectController'
    | 'chooseControllerHistory'
    | 'currentControllerNodes'
    | 'confirmControllerNode'
    | 'refreshControllerNodes'
    | 'switchControllerNode'
    | 'storeControllerHistory'
    | 'updateFinish'
  >;
  settings: Pick<AsyncSettingsStore, 'get' | 'set' | 'delete'>;
  toasts: Pick<Toasts, 'success' | 'error'>;
  translate(name: string): string;
}

export function controllerActionServices(services: WindowServices): ControllerActionServices {
  return { bridge: services.bridge, settings: services.settings, toasts: services.toasts, translate: services.i18n.t };
}

const operation =
  <T extends string, R extends { error: number }>(types: T, run: () => R | Promise<R>): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: Op<T, R> = { types, operation: run };
    return dispatch(action);
  };

const flag = (types: BusyAction['types']): BusyAction => ({ types });

export const handleOpenControllerWindow = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.OPEN_CONTROLLER_WINDOW, () => ({ error: 0 }));

export const handleCloseControllerWindow = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.CLOSE_CONTROLLER_WINDOW, () => ({ error: 0 }));

export const changeControllerSelect = (mode: ChooserMode): Thunk<Promise<void>> =>
  operation(ControllerTypes.CHANGE_CONTROLLER_SELECT, (): ChooserSelect => ({ error: 0, mode }));

export const changeSelectedControllerItem = (entry: ControllerHistoryEntry): Thunk<Promise<void>> =>
  operation(
    ControllerTypes.CHANGE_CONTROLLER_ITEM,
    (): ItemChoice => ({ error: 0, entry: { name: entry.name, ip: entry.ip } }),
  );

/** The chooser's hint line: a catalogue name, or empty to hide it. */
export const changeControllerHint = (hint: string): HintAction => ({
  types: ControllerTypes.CHANGE_CONTROLLER_HINT,
  hint,
});

/** The history as shown while it is edited; the settings change only at Finish. */
export const changeShownHistory = (history: ControllerHistoryEntry[]): ShownHistoryAction => ({
  types: ControllerTypes.CHANGE_SHOWN_HISTORY,
  history,
});

/** The user went on after the start-up page showed a newly trusted key. */
export const acknowledgeTrustedKey = (): BusyAction => flag(ControllerTypes.ACKNOWLEDGE_TRUSTED_KEY);

export const showSwitchPublicIpModal = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL, () => ({ error: 0 }));

export const closeSwitchPublicIpModal = (): Thunk<Promise<void>> =>
  operation(ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL, () => ({ error: 0 }));

const chooserOf = (getState: () => RootState): ControllerServiceState => ControllerService.select(getState());

/** The creators that talk to the core and the controller, bound to one window's services. */
export function createControllerActions(services: ControllerActionServices) {
  const { bridge, settings, toasts, translate } = services;

  async function connect(address: string, startupGoesOn: boolean): Promise<ConnectControllerReply> {
    try {
      return await bridge.connectController({ address, startupGoesOn });
    } catch {
      return { connected: false, hint: ControllerTexts.CONNECT_FAILED };
    }
  }

  /** The core checks the chosen history entry (or the current controller) and lists its nodes. */
  async function listNodes(chosen: ControllerHistoryEntry | undefined): Promise<ControllerNodesReply> {
    try {
      return chosen
        ? await bridge.chooseControllerHistory({ name: chosen.name, ip: chosen.ip })
        : await bridge.currentControllerNodes();
    } catch {
      return { listed: false, hint: ControllerTexts.CANNOT_CONNECT };
    }
  }

  /** After a confirmed node address: the main window reloads and tells the user; the start-up goes on. */
  function announceSwitch(
    window: ChooserWindow | undefined,
    reply: ConfirmControllerNodeReply,
    hooks: SwitchHooks,
  ): void {
    if (window === 'main' || reply.mainWindow) {
      hooks.onSwitched?.();
      toasts.success(translate(ControllerTexts.SWITCHED));
    } else if (!reply.startupWentOn) hooks.onSettled?.();
  }

  /**
   * Has the core check an address and fetch its cluster list: a history entry chosen, or (without one) the current
   * controller. The core puts the address back when the check fails.
   */
  const getControllerListInChoosenGroup =
    (chosen?: ControllerHistoryEntry): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: NodeListAction = {
        types: ControllerTypes.GET_CONTROLLER_LIST_IN_GROUP,
        ignoreknock: true,
        request: async () => {
          const reply = await listNodes(chosen);
          if (!reply.listed) {
            await dispatch(changeControllerHint(reply.hint));
            return undefined;
          }
          const list: ClusterListPayload = reply.selection
            ? { nodes: reply.nodes, selection: reply.selection }
            : { nodes: reply.nodes };
          return { status: 200, data: { error: 0, error_description: '' }, payload: list };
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
    await dispatch(
      operation(ControllerTypes.LOAD_CONTROLLER_CHOOSER, async (): Promise<ChooserLoaded> => {
        const [stored, windowStatus, controller] = await Promise.all([
          settings.get('CONTROLLER_HISTORY'),
          settings.get('WINDOW_STATUS'),
          settings.get('CONTROLLER_CONFIG'),
        ]);
        loaded = {
          error: 0,
          history: readHistory(stored),
          window: windowStatus === 'MAINWINDOW' ? 'main' : 'startup',
          controller,
        };
        return loaded;
      }),
    );
    if (loaded?.window === 'main' && loaded.controller) {
      await dispatch(changeControllerSelect('controller'));
      await dispatch(getControllerListInChoosenGroup());
    }
  };

  /** A click on a history tile: the core remembers the current address, then checks the chosen one. */
  const chooseHistoryEntry =
    (entry: ControllerHistoryEntry): Thunk<Promise<void>> =>
    (dispatch) =>
      dispatch(getControllerListInChoosenGroup(entry));

  /**
   * Connects a new address typed by the user: one request to the core, which knocks it, stores it with the history
   * and fetches its cluster list; in the start-up window the start-up then goes on.
   */
  const saveControllerHistory =
    (address: string, hooks: SwitchHooks = {}): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: ConnectAction = {
        types: ControllerTypes.SAVE_CONTROLLER_HISTORY,
        ignoreknock: true,
        // The core fetched the cluster list; the step answers as the controller did, with the connect as payload.
        request: async () => {
          const reply = await connect(address, hooks.onSettled === undefined);
          if (!reply.connected) {
            if (reply.hint !== undefined) await dispatch(changeControllerHint(reply.hint));
            return undefined;
          }
          // A newly trusted key holds the start-up: the start-up page goes on once the user has seen it.
          if (reply.mainWindow) {
            hooks.onSwitched?.();
            toasts.success(translate(ControllerTexts.SWITCHED));
          } else if (!reply.startupWentOn && reply.newKeyFingerprint === undefined) hooks.onSettled?.();
          return { status: 200, data: { error: 0, error_description: '' }, payload: reply };
        },
      };
      return dispatch(action);
    };

  /**
   * Confirms a node address: the core records it in the history, has the engine knock it and, when it answers, makes
   * it the current controller, so the window and the engine talk to the same address.
   */
  const setController =
    (entry: ControllerHistoryEntry, hooks: SwitchHooks = {}): Thunk<Promise<void>> =>
    async (dispatch: AppDispatch, getState) => {
      if (entry.ip === '') {
        await dispatch(changeControllerHint(ControllerTexts.CANNOT_CONNECT));
        return;
      }
      const window = chooserOf(getState).chooserWindow;
      const shown = chooserOf(getState).shownHistory;
      await dispatch(
        operation(ControllerTypes.SET_CONTROLLER_URL, async (): Promise<ConfirmResult> => {
          await dispatch(flag(ControllerTypes.CONTROLLER_CONFIRM_BUSY));
          let reply: ConfirmControllerNodeReply;
          try {
            reply = await bridge.confirmControllerNode({
              entry: { name: entry.name, ip: entry.ip },
              startupGoesOn: hooks.onSettled === undefined,
            });
          } catch {
            return { error: 1, ...(shown ? { history: shown } : {}), hint: ControllerTexts.CANNOT_CONNECT };
          }
          if (!reply.connected)
            return { error: 1, history: reply.history, hint: reply.hint ?? ControllerTexts.CANNOT_CONNECT };
          announceSwitch(window, reply, hooks);
          return { error: 0, history: reply.history };
        }),
      );
    };

  /** Refreshes `PUBLIC_IP` (the core fetches the cluster list); the answer's `data` goes to the sign-in state as `controllerInfo`. */
  const getControllerInfo = (): Thunk<Promise<void>> => (dispatch) => {
    const action: ControllerInfoAction = {
      types: ControllerTypes.GET_CONTROLLER_INFO,
      request: async () => {
        let result: ControllerHttpResult;
        try {
          result = await bridge.refreshControllerNodes();
        } catch {
          return undefined;
        }
        if (!result.response) return undefined;
        const answer = { status: result.response.status, data: result.response.data as ControllerAnswer };
        const data = answer.data?.data;
        const infoPayload: ControllerInfoPayload = {
          controllerInfo: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : [],
        };
        return { ...answer, payload: infoPayload };
      },
    };
    return dispatch(action);
  };

  /** The node switch dialog's OK: another public address of the current node becomes the controller, or why not. */
  const setPublicIpToController =
    (address: string): Thunk<Promise<void>> =>
    async (dispatch) => {
      await dispatch(flag(ControllerTypes.PUBLIC_IP_SWITCH_BUSY));
      await dispatch(
        operation(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER, async () => {
          let reply: NodeSwitchReply;
          try {
            reply =
              address === ''
                ? { switched: false, hint: ControllerTexts.CANNOT_CONNECT }
                : await bridge.switchControllerNode(address);
          } catch {
            // The bridge gave up waiting for the core.
            reply = { switched: false, hint: ControllerTexts.TIMEOUT };
          }
          if (!reply.switched) {
            toasts.error(translate(reply.hint));
            return { error: 1 };
          }
          toasts.success(translate(ControllerTexts.SWITCHED));
          return { error: 0 };
        }),
      );
    };

  /** Edit and Finish store the history as shown and clear the hint. */
  const storeShownHistory = (): Thunk<Promise<void>> => (dispatch, getState) =>
    dispatch(
      operation(ControllerTypes.STORE_CONTROLLER_HISTORY, async (): Promise<StoredHistory> => {
        const shown = chooserOf(getState).shownHistory;
        if (shown === undefined) return { error: 0 };
        const stored = await bridge.storeControllerHistory(shown);
        return { error: 0, history: stored };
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
          bridge.updateFinish();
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
