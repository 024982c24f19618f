/** The sign-in state: the `LoginService` record, its action types and the page storage entries of sign-in. */
import type { TimerHandle } from '../../../common/time/clock';
import type { OperationAction } from '../../framework/actions';
import { typeSet } from '../../framework/actions';

/** 1 user name, 2 method, 3 enhanced method, 4 reset form. */
export type AuthStep = 1 | 2 | 3 | 4;

/** One entry of a method list the controller sends. */
export interface MethodDescriptor {
  auth_server_id: string;
  auth_type: string;
  name: string;
  source?: string;
}

/** One organisation path of the signed-in user (top of the tree first) and the user's role there. */
export interface OrganizationRole {
  organization: string[];
  role: string;
}

/** The method lists of a two-stage user, as the controller sends them. */
export interface StagedMethods {
  first_step: MethodDescriptor[];
  next_step: MethodDescriptor[];
}

export interface LoginServiceState {
  authStep: AuthStep;
  /** The user name as the controller returned it. */
  username: string;
  /** Method list of the current step; for a two-stage user the staged lists as received. */
  authTypes: MethodDescriptor[] | StagedMethods;
  /** Two-stage user: the method lists of stage 0 and stage 1. */
  mfaAuthTypes: MethodDescriptor[][];
  /** The `auth_type`s of the current list, for the method tab list. */
  authTypeList: string[];
  /** Index of the shown method in the current list. */
  currentAuthKey: number;
  mfaStat: boolean;
  mfaCurrentStage: number;
  mfaTotalSteps: number;
  /** The current method is a quick method. */
  quickStat: boolean;
  /** Enhanced authentication is under way. */
  reinforceAuth: boolean;
  /** The submit button is busy. */
  loginBtnLoading: boolean;
  /** Image verification code to show; empty = none. */
  captchaContent: string;
  appTitle: string;
  appSlogan: string;
  customBg: string;
  customLogo: string;
  /** `data` of the last cluster list. */
  controllerInfo: Record<string, unknown> | unknown[];
  /** The signed-in user's display data. */
  nickname: string;
  email: string;
  phone: string;
  organization_role: OrganizationRole[];
  /** Seconds before a new SMS code may be requested; 60 = allowed. */
  smsTimer: number;
  /** The running one-second SMS count-down. */
  smsTimerInstance: TimerHandle | undefined;
  /** Recovery methods the controller offers for the open form's secret; the recovery link shows when not empty. */
  findPwdList: unknown[];
}

export const SMS_TIMER_IDLE = 60;

export const initialLoginState: LoginServiceState = {
  authStep: 1,
  username: '',
  authTypes: [],
  mfaAuthTypes: [],
  authTypeList: [],
  currentAuthKey: 0,
  mfaStat: false,
  mfaCurrentStage: 0,
  mfaTotalSteps: 2,
  quickStat: false,
  reinforceAuth: false,
  loginBtnLoading: false,
  captchaContent: '',
  appTitle: '',
  appSlogan: '',
  customBg: '',
  customLogo: '',
  controllerInfo: [],
  nickname: '',
  email: '',
  phone: '',
  organization_role: [],
  smsTimer: SMS_TIMER_IDLE,
  smsTimerInstance: undefined,
  findPwdList: [],
};

/** Action types of sign-in (the controller info and chooser types are the controller feature's). */
export const LoginTypes = typeSet('login', [
  'USER_AUTH_INFO',
  'CHANGE_AUTH_TYPE',
  'LOGIN',
  'MFA_NEXT_STAGE',
  'CUSTOMIZATION_CONFIG',
  'CHANGE_TITLE',
  'CHANGE_SLOGAN',
  'BACK_TO_USERNAME',
  'BACK_TO_LOGIN',
  'USER_AUTH_INFO_IN_AUTO_AUTH',
  'LOGIN_IN_AUTO_AUTH',
  'LOGIN_BUSY',
  'GET_SMS_CAPTCHA',
  'SMS_COUNT_DOWN',
  'RESET_SMS_TIMER',
  'GET_AUTH_CAPTCHA',
  'FORGOT_CONFIG_IN_AUTHTYPES',
  'CHANGE_AUTH_STEP',
]);

/** Back to the user-name step: the sign-in so far is dropped, here and in the slices that kept some of it. */
export type BackToUserNameAction = OperationAction & { types: typeof LoginTypes.BACK_TO_USERNAME };

/** UI-local persistent entries of sign-in. */
export const LocalEntries = {
  AUTH_CFG_SESSION: 'auth_cfg_session',
  AUTH_SESSION: 'auth_session',
  REMEMBERED_METHODS: 'user_login_methods_remember',
} as const;

/** Per-window session entries of sign-in. */
export const WindowEntries = {
  USER_TOKEN: 'user_token',
  MFA_AUTH_SESSION: 'MFA_AUTH_SESSION',
  ENHANCED_AUTH_SESSION: 'ENHANCED_AUTH_SESSION',
  EASY_AUTH_SESSION: 'EASY_AUTH_SESSION',
  AUTH_SERVER_ID_QUICK: 'AUTH_SERVER_ID_QUICK',
  IS_BACK: 'is_back',
} as const;

/** The method list the method step shows: stage list of a two-stage user, else `authTypes`. */
export function currentMethods(state: LoginServiceState): MethodDescriptor[] {
  if (state.mfaStat) return state.mfaAuthTypes[state.mfaCurrentStage] ?? [];
  return Array.isArray(state.authTypes) ? state.authTypes : [];
}

/** True while a two-stage user is in a stage before the last: the forms' button then reads Next. */
export function beforeLastStage(
  state: Pick<LoginServiceState, 'mfaStat' | 'mfaCurrentStage' | 'mfaTotalSteps'>,
): boolean {
  return state.mfaStat && state.mfaCurrentStage < state.mfaTotalSteps - 1;
}
