/** The access-warning window's state: which warning it shows and how far the driver installation has come. */
import type { OperationAction, ResultsOf, Thunk } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import { defineSlice } from '../../framework/store';
import type { BridgeClient } from '../../bridge/types';

export const WarningTypes = typeSet('warning', ['WARNING_TYPE', 'INSTALL_TAP', 'INSTALL_TAP_END', 'RESTART_CLIENT']);

/** The kinds of warning the core sends; only the missing virtual adapter so far. */
export type WarningKind = 'adapter';

/**
 * `offer`: the adapter screen; `installing`: the installer runs (OK is busy); `installed`: the installer has
 * exited, whatever its result, and the restart screen shows; `restarting`: the restart was asked for.
 */
export type InstallStage = 'offer' | 'installing' | 'installed' | 'restarting';

export interface WarningStatusState {
  /** Nothing until the core's warning type notification has arrived. */
  kind: WarningKind | undefined;
  stage: InstallStage;
}

const initialState: WarningStatusState = { kind: undefined, stage: 'offer' };

interface WarningTypeResult {
  error: 0;
  kind: WarningKind;
}

type WarningTypeAction = OperationAction<WarningTypeResult> & { types: typeof WarningTypes.WARNING_TYPE };
type StageAction = OperationAction & {
  types: typeof WarningTypes.INSTALL_TAP | typeof WarningTypes.INSTALL_TAP_END | typeof WarningTypes.RESTART_CLIENT;
};

type WarningAction = ResultsOf<WarningTypeAction> | ResultsOf<StageAction>;

export const WarningStatus = defineSlice<WarningStatusState, WarningAction>(
  'WarningStatus',
  initialState,
  (state, action) => {
    switch (action.type) {
      case success(WarningTypes.WARNING_TYPE):
        return { ...state, kind: action.opres.kind };
      case success(WarningTypes.INSTALL_TAP):
        return state.stage === 'offer' ? { ...state, stage: 'installing' } : state;
      // The end is shown even when it arrives without a request of this page (a reload while installing).
      case success(WarningTypes.INSTALL_TAP_END):
        return state.stage === 'restarting' ? state : { ...state, stage: 'installed' };
      case success(WarningTypes.RESTART_CLIENT):
        return { ...state, stage: 'restarting' };
      default:
        return state;
    }
  },
);

export const setWarningKind =
  (kind: WarningKind): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: WarningTypeAction = { types: WarningTypes.WARNING_TYPE, operation: () => ({ error: 0, kind }) };
    return dispatch(action);
  };

/** Asks the core to run the driver installer, once: a second click while it runs sends nothing. */
export const installTap =
  (bridge: Pick<BridgeClient, 'installTap'>): Thunk<Promise<void>> =>
  (dispatch, getState) =>
    dispatch({
      types: WarningTypes.INSTALL_TAP,
      operation: () => {
        if (WarningStatus.select(getState()).stage !== 'offer') return { error: 1 };
        bridge.installTap();
        return { error: 0 };
      },
    });

export const installTapEnded = (): Thunk<Promise<void>> => (dispatch) =>
  dispatch({ types: WarningTypes.INSTALL_TAP_END, operation: () => ({ error: 0 }) });

/** Closes this warning only; the proxy stays unusable until the adapter works. */
export const closeWarning =
  (bridge: Pick<BridgeClient, 'closeWarning'>): Thunk<void> =>
  () =>
    bridge.closeWarning();

/** Restarts the client the way a finished update does; asked once. */
export const restartClient =
  (bridge: Pick<BridgeClient, 'updateFinish'>): Thunk<Promise<void>> =>
  (dispatch, getState) =>
    dispatch({
      types: WarningTypes.RESTART_CLIENT,
      operation: () => {
        if (WarningStatus.select(getState()).stage !== 'installed') return { error: 1 };
        bridge.updateFinish();
        return { error: 0 };
      },
    });
