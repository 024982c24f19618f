import type { OperationAction, RequestAction, ResultsOf, Thunk } from '../framework/actions';
import { success, typeSet } from '../framework/actions';
import { navigate } from '../framework/router';
import { defineSlice } from '../framework/store';
import type { ComplianceAction, ComplianceFields } from './compliance-state';
import { ComplianceTypes, reduceCompliance } from './compliance-state';
import type { PublicIpDialogAction } from './controller/controller-service';
import { ControllerTypes } from './controller/controller-service';
import type { BackToUserNameAction } from './sign-in/state';
import { LoginTypes } from './sign-in/state';

/** Action types of the frame's shared state. */
export const GlobalStatusTypes = typeSet('global', [
  'CURRENT_MODULE',
  'LOGIN_STATUS',
  'SET_DEFAULT_COLOR',
  'OPEN_USERINFO_CARD',
  'CLOSE_USERINFO_CARD',
  'RESET_MODAL_STATUS',
  'OPEN_COMPLIANCE_MODAL_IN_NAV',
  'GET_QRCODE_BIND',
  'RESET_PIN_OR_PWD_IN_USERINFO',
]);

export type { ComplianceScore } from './compliance-state';

export interface GlobalStatusState extends ComplianceFields {
  /** Path of the page shown in the portal's route area. */
  currentModule: string;
  /** 0 signed out, 1 signed in. */
  loginStatus: 0 | 1;
  /** Background of the letter avatar; none before the navigator first shows. */
  defaultColor: string | undefined;
  isUserInfoCardShow: boolean;
  /** Title of the compliance details dialog (`isComplianceShow`). */
  deviceName: string;
  /** The OTP binding QR image (an image source); empty until the controller sends one. */
  qrcode: string;
  /** The hint shown above the QR image. */
  qrBindMessageInfo: string;
  /** The controller-node switch dialog is visible. */
  isPublicIpSwitchModalShow: boolean;
}

export const DEFAULT_MODULE = '/sdp/application';

/** Letter-avatar backgrounds, picked at random each time the navigator shows. */
export const AVATAR_PALETTE = ['#FFBB29', '#33A3FF', '#86C752', '#666BFF', '#BF5CCC'] as const;

const initialState: GlobalStatusState = {
  currentModule: DEFAULT_MODULE,
  loginStatus: 0,
  defaultColor: undefined,
  isUserInfoCardShow: false,
  isComplianceShow: false,
  deviceName: '',
  complianceScore: '-',
  complianceRecord: undefined,
  qrcode: '',
  qrBindMessageInfo: '',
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

interface DefaultColorResult {
  error: 0;
  defaultColor: string;
}

interface ComplianceDialogResult {
  error: 0;
  deviceName: string;
}

export interface QrcodeBindAnswer {
  error?: number;
  error_description?: string;
  qr_code?: unknown;
}

type CurrentModuleAction = OperationAction<CurrentModuleResult> & { types: typeof GlobalStatusTypes.CURRENT_MODULE };
/** Sign-in and logout report who is signed in. */
export type LoginStatusAction = OperationAction<LoginStatusResult> & { types: typeof GlobalStatusTypes.LOGIN_STATUS };
type DefaultColorAction = OperationAction<DefaultColorResult> & { types: typeof GlobalStatusTypes.SET_DEFAULT_COLOR };
type FlagAction = OperationAction & {
  types:
    | typeof GlobalStatusTypes.OPEN_USERINFO_CARD
    | typeof GlobalStatusTypes.CLOSE_USERINFO_CARD
    | typeof GlobalStatusTypes.RESET_MODAL_STATUS;
};
/** Opens the compliance details dialog, titled with this device's name. */
export type ComplianceDialogAction = OperationAction<ComplianceDialogResult> & {
  types: typeof GlobalStatusTypes.OPEN_COMPLIANCE_MODAL_IN_NAV;
};
/** Fetches the OTP binding QR image; the payload is the hint above it. */
export type QrcodeBindAction = RequestAction<QrcodeBindAnswer, string> & {
  types: typeof GlobalStatusTypes.GET_QRCODE_BIND;
};

/** The actions the `GlobalStatus` reducer takes. */
export type GlobalStatusAction =
  | ResultsOf<PublicIpDialogAction>
  | ResultsOf<CurrentModuleAction>
  | ResultsOf<BackToUserNameAction>
  | ResultsOf<LoginStatusAction>
  | ResultsOf<DefaultColorAction>
  | ResultsOf<FlagAction>
  | ResultsOf<ComplianceDialogAction>
  | ResultsOf<QrcodeBindAction>
  | ComplianceAction;

export const GlobalStatus = defineSlice<GlobalStatusState, GlobalStatusAction>(
  'GlobalStatus',
  initialState,
  (state, action) => {
    switch (action.type) {
      case success(ControllerTypes.SHOW_PUBLIC_IP_SWITCH_MODAL):
        return { ...state, isPublicIpSwitchModalShow: true };
      // The dialog closes by itself, after a switch to another address, and before Restart Client.
      case success(ControllerTypes.CLOSE_PUBLIC_IP_SWITCH_MODAL):
      case success(ControllerTypes.SET_PUBLIC_IP_TO_CONTROLLER):
      case success(ControllerTypes.CANCEL_PUBLIC_IP_SWITCH):
        return { ...state, isPublicIpSwitchModalShow: false };
      case success(GlobalStatusTypes.CURRENT_MODULE):
        return { ...state, currentModule: action.opres.currentModule };
      // Back at the user name nobody is signed in, and the next sign-in opens on the applications page.
      case success(LoginTypes.BACK_TO_USERNAME):
        return { ...state, loginStatus: 0, currentModule: DEFAULT_MODULE };
      case success(GlobalStatusTypes.LOGIN_STATUS):
        return { ...state, loginStatus: action.opres.loginStatus };
      case success(GlobalStatusTypes.SET_DEFAULT_COLOR):
        return { ...state, defaultColor: action.opres.defaultColor };
      case success(GlobalStatusTypes.OPEN_USERINFO_CARD):
        return { ...state, isUserInfoCardShow: true };
      case success(GlobalStatusTypes.CLOSE_USERINFO_CARD):
      case success(GlobalStatusTypes.RESET_MODAL_STATUS):
        return { ...state, isUserInfoCardShow: false };
      case success(GlobalStatusTypes.OPEN_COMPLIANCE_MODAL_IN_NAV):
        return { ...state, isComplianceShow: true, deviceName: action.opres.deviceName };
      case success(GlobalStatusTypes.GET_QRCODE_BIND): {
        const answer = action.response;
        return {
          ...state,
          qrcode: typeof answer?.qr_code === 'string' ? answer.qr_code : '',
          qrBindMessageInfo: typeof action.payload === 'string' ? action.payload : '',
        };
      }
      case success(ComplianceTypes.GET_COMPLIANCE_INFO):
      case success(ComplianceTypes.RELOAD_COMPLIANCE_INFO):
      case success(ComplianceTypes.CLOSE_COMPLIANCE_MODAL):
        return reduceCompliance(state, action);
      default:
        return state;
    }
  },
);

/** Routes to a portal page and remembers it as the current module. */
export const getCurrentModule =
  (path: string): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: CurrentModuleAction = {
      types: GlobalStatusTypes.CURRENT_MODULE,
      operation: () => {
        dispatch(navigate(path));
        return { error: 0, currentModule: path };
      },
    };
    return dispatch(action);
  };

export const setLoginStatus =
  (loginStatus: 0 | 1): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: LoginStatusAction = {
      types: GlobalStatusTypes.LOGIN_STATUS,
      operation: () => ({ error: 0, loginStatus }),
    };
    return dispatch(action);
  };

/** Picks the letter avatar's background; `random` gives a number in [0, 1). */
export const setDefColor =
  (random: () => number = Math.random): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: DefaultColorAction = {
      types: GlobalStatusTypes.SET_DEFAULT_COLOR,
      operation: () => {
        const index = Math.floor(AVATAR_PALETTE.length * random());
        return { error: 0, defaultColor: AVATAR_PALETTE[index] ?? AVATAR_PALETTE[0] };
      },
    };
    return dispatch(action);
  };

const flag = (types: FlagAction['types']) => (): Thunk<Promise<void>> => (dispatch) => {
  const action: FlagAction = { types, operation: () => ({ error: 0 }) };
  return dispatch(action);
};

export const openUserInfoCard = flag(GlobalStatusTypes.OPEN_USERINFO_CARD);
export const closeUserInfoCard = flag(GlobalStatusTypes.CLOSE_USERINFO_CARD);
/** The back-to-login step's reset of the frame's dialogs. */
export const resetModalStatus = flag(GlobalStatusTypes.RESET_MODAL_STATUS);
