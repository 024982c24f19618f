import type { Thunk } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import { navigate } from '../../framework/router';
import { defineSlice } from '../../framework/store';
import { ControllerTypes } from '../controller/controller-service';
import { LoginTypes } from '../login/state';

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

export const GlobalStatus = defineSlice<GlobalStatusState>('GlobalStatus', initialState, (state, action) => {
  switch (action.type) {
    case success(ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL):
      return { ...state, isPublicIpSwitchModalShow: true };
    // The dialog closes by itself, after a switch to another address, and before Restart Client.
    case success(ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL):
    case success(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER):
    case success(ControllerTypes.CANCEL_PUBLIC_IP_SWITCH):
      return { ...state, isPublicIpSwitchModalShow: false };
    case success(GlobalStatusTypes.CURRENT_MODULE):
      return { ...state, currentModule: (action.opres as CurrentModuleResult).currentModule };
    // Back at the user name nobody is signed in, and the next sign-in opens on the applications page.
    case success(LoginTypes.BACK_TO_USERNAME):
      return { ...state, loginStatus: 0, currentModule: DEFAULT_MODULE };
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
    dispatch({
      types: GlobalStatusTypes.LOGIN_STATUS,
      operation: (): LoginStatusResult => ({ error: 0, loginStatus }),
    });
