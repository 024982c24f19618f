import type { Thunk } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import { navigate } from '../../framework/router';
import { defineSlice } from '../../framework/store';
import { ControllerTypes } from '../controller/controller-service';

/** Action types of the frame's shared state. */
export const GlobalStatusTypes = typeSet(['CURRENT_MODULE', 'LOGIN_STATUS']);

export interface GlobalStatusState {
  /** Path of the page shown in the portal's route area. */
  currentModule: string;
  /** 0 signed out, 1 signed in. */
  loginStatus: 0 | 1;
  /** The controller-node switch dialog is visible. */
  isPublicIpSwitchModalShow: boolean;
}

export const DEFAULT_MODULE = '/sdp/application';

const initialState: GlobalStatusState = {
  currentModule: DEFAULT_MODULE,
  loginStatus: 0,
  isPublicIpSwitchModalShow: false,
};

interface CurrentModuleResult {
  error: 0;
  currentModule: string;
}

interface LoginStatusResult {
  error: 0;
  loginStatus: 0 | 1;
}

/** The node switch dialog's actions; each result says whether the dialog is shown afterwards. */
const NODE_SWITCH_RESULTS: ReadonlySet<string> = new Set(
  [
    ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL,
    ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL,
    ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER,
    ControllerTypes.CANCEL_PUBLIC_IP_SWITCH,
  ].map(success),
);

export const GlobalStatus = defineSlice<GlobalStatusState>('GlobalStatus', initialState, (state, action) => {
  if (NODE_SWITCH_RESULTS.has(action.type)) {
    const shown = (action.opres as { isPublicIpSwitchModalShow?: unknown } | undefined)?.isPublicIpSwitchModalShow;
    return typeof shown === 'boolean' ? { ...state, isPublicIpSwitchModalShow: shown } : state;
  }
  switch (action.type) {
    case success(GlobalStatusTypes.CURRENT_MODULE):
      return { ...state, currentModule: (action.opres as CurrentModuleResult).currentModule };
    case success(GlobalStatusTypes.LOGIN_STATUS):
      return { ...state, loginStatus: (action.opres as LoginStatusResult).loginStatus };
    default:
      return state;
  }
});

/** Routes to a portal page and remembers it as the current module. */
export const getCurrentModule =
  (path: string): Thunk<Promise<void>> =>
  (dispatch) =>
    dispatch({
      types: GlobalStatusTypes.CURRENT_MODULE,
      operation: (): CurrentModuleResult => {
        dispatch(navigate(path));
        return { error: 0, currentModule: path };
      },
    });

export const setLoginStatus =
  (loginStatus: 0 | 1): Thunk<Promise<void>> =>
  (dispatch) =>
    dispatch({ types: GlobalStatusTypes.LOGIN_STATUS, operation: (): LoginStatusResult => ({ error: 0, loginStatus }) });
