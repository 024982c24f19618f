/**
 * `ForgotPwdService`: recovery of a forgotten password or PIN and the reset form, with the controller's strength
 * tips, which the portal's change dialogs show as well.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { TimerHandle } from '../../../common/time/clock';
import type { OperationAction, PlainAction, RequestAction, ResultsOf, Thunk } from '../../framework/actions';
import { error, fail, success, typeSet } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import type { BackToUserNameAction } from '../sign-in/state';
import { LoginTypes } from '../sign-in/state';

export const ForgotPwdTypes = typeSet('forgotPwd', [
  'FORGOT_CONFIG',
  'CHANGE_FINDPWD_METHOD',
  'GET_VERIFICATION_CODE',
  'COUNT_DOWN',
  'RESET_TIMER',
  'CLEAR_TIMER',
  'SUBMIT_VERIFICATION_CODE',
  'RESET_PIN_OR_PWD',
  'GET_OTP_QRCODE',
  'OPEN_OTP_QRCODE',
  'CLOSE_OTP_QRCODE',
  'GET_SECURITY_CONFIG',
  'BACK_TO_LOGIN',
]);

/** The secret being recovered or reset, as the routes' `type` names it. */
export type SecretType = 'password' | 'pin';
/** How a recovery code reaches the user. */
export type RecoveryMethod = 'sms' | 'email';

export interface SecurityConfig {
  pwd_tips: string;
  otp_tips: string;
}

export interface RecoveryTab {
  method: RecoveryMethod;
  /** Catalogue name of the tab. */
  name: string;
}

export interface ForgotPwdServiceState {
  /** Recovery methods as the controller sent them. */
  findPwdList: unknown[];
  /** One tab per "sms" or "email" of `findPwdList`, in its order. */
  findPwdTypes: RecoveryTab[];
  currentFindPwdKey: number;
  sendVerificationCodePhone: boolean;
  sendVerificationCodeMail: boolean;
  timerPhone: number;
  timerMail: number;
  timerPhoneInstance: TimerHandle | undefined;
  timerMailInstance: TimerHandle | undefined;
  /** Where the SMS code went, as the controller wrote it. */
  phone: string;
  /** Where the e-mail code went, as the controller wrote it. */
  address: string;
  /** The recovery session of the latest code sent. */
  sessionId: string | undefined;
  /** The OTP binding picture after a new PIN. */
  QRCode: string;
  isQrcodeModalShow: boolean;
  securityConfig: SecurityConfig;
}

export const RESEND_SECONDS = 60;
export const HIDDEN_PHONE = '********';
export const HIDDEN_MAILBOX = '*****@****.com';

export const initialForgotPwdState: ForgotPwdServiceState = {
  findPwdList: [],
  findPwdTypes: [],
  currentFindPwdKey: 0,
  sendVerificationCodePhone: false,
  sendVerificationCodeMail: false,
  timerPhone: RESEND_SECONDS,
  timerMail: RESEND_SECONDS,
  timerPhoneInstance: undefined,
  timerMailInstance: undefined,
  phone: HIDDEN_PHONE,
  address: HIDDEN_MAILBOX,
  sessionId: undefined,
  QRCode: '',
  isQrcodeModalShow: false,
  securityConfig: { pwd_tips: '', otp_tips: '' },
};

const TAB_NAMES: Readonly<Record<RecoveryMethod, string>> = {
  sms: 'forgotpwd.短信找回',
  email: 'forgotpwd.邮箱找回',
};

export const isRecoveryMethod = (value: unknown): value is RecoveryMethod => value === 'sms' || value === 'email';

/** The tabs of a method list: "sms" and "email" entries in order, anything else none. */
export function recoveryTabs(list: readonly unknown[]): RecoveryTab[] {
  return list.filter(isRecoveryMethod).map((method) => ({ method, name: TAB_NAMES[method] }));
}

/** What a sent code hands the reducer. */
export interface CodeSentPayload {
  timer: TimerHandle;
  shownAddress: string | undefined;
  sessionId: string | undefined;
}

/** The recovery methods the controller offers for the secret. */
export type RecoveryConfigAction = RequestAction<ControllerAnswer & { method_list?: unknown }> & {
  types: typeof ForgotPwdTypes.FORGOT_CONFIG;
};
export type RecoveryTabAction = OperationAction<{ error: 0; index: number }> & {
  types: typeof ForgotPwdTypes.CHANGE_FINDPWD_METHOD;
};
/** A recovery code sent by SMS or e-mail, with the resend count-down it started. */
export type CodeSentAction = RequestAction<ControllerAnswer, CodeSentPayload> & {
  types: typeof ForgotPwdTypes.GET_VERIFICATION_CODE;
  method: RecoveryMethod;
};
/** One second of a count-down; no `left` once it is over. */
export type CountDownAction = OperationAction<{ error: 0; left?: number }> & {
  types: typeof ForgotPwdTypes.COUNT_DOWN;
  method: RecoveryMethod;
};
export type ResetTimerAction = PlainAction & { types: typeof ForgotPwdTypes.RESET_TIMER; method: RecoveryMethod };
export type ClearTimerAction = OperationAction & { types: typeof ForgotPwdTypes.CLEAR_TIMER; method: RecoveryMethod };
export type OtpQrcodeAction = RequestAction<ControllerAnswer & { qr_code?: unknown }> & {
  types: typeof ForgotPwdTypes.GET_OTP_QRCODE;
};
export type OtpDialogAction = PlainAction & {
  types: typeof ForgotPwdTypes.OPEN_OTP_QRCODE | typeof ForgotPwdTypes.CLOSE_OTP_QRCODE;
};

interface SecurityConfigAnswer {
  error?: number;
  pwd_tips?: unknown;
  otp_tips?: unknown;
}

type SecurityConfigAction = RequestAction<SecurityConfigAnswer> & { types: typeof ForgotPwdTypes.GET_SECURITY_CONFIG };

/** The actions the `ForgotPwdService` reducer takes. */
type ForgotPwdAction =
  | ResultsOf<RecoveryConfigAction>
  | ResultsOf<RecoveryTabAction>
  | ResultsOf<CodeSentAction>
  | ResultsOf<CountDownAction>
  | ResultsOf<ResetTimerAction>
  | ResultsOf<ClearTimerAction>
  | ResultsOf<OtpQrcodeAction>
  | ResultsOf<OtpDialogAction>
  | ResultsOf<SecurityConfigAction>
  | ResultsOf<BackToUserNameAction>;

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function withMethodList(state: ForgotPwdServiceState, list: unknown[]): ForgotPwdServiceState {
  const findPwdTypes = recoveryTabs(list);
  // A shorter list than the last one keeps no tab beyond its end.
  const currentFindPwdKey = state.currentFindPwdKey < findPwdTypes.length ? state.currentFindPwdKey : 0;
  return { ...state, findPwdList: list, findPwdTypes, currentFindPwdKey };
}

function codeSent(state: ForgotPwdServiceState, method: RecoveryMethod, sent: CodeSentPayload): ForgotPwdServiceState {
  const sessionId = sent.sessionId ?? state.sessionId;
  if (method === 'sms')
    return {
      ...state,
      sendVerificationCodePhone: true,
      phone: sent.shownAddress ?? state.phone,
      timerPhoneInstance: sent.timer,
      sessionId,
    };
  return {
    ...state,
    sendVerificationCodeMail: true,
    address: sent.shownAddress ?? state.address,
    timerMailInstance: sent.timer,
    sessionId,
  };
}

function reduce(state: ForgotPwdServiceState, action: ForgotPwdAction): ForgotPwdServiceState {
  switch (action.type) {
    case success(ForgotPwdTypes.FORGOT_CONFIG): {
      const list = record(action.response).method_list;
      return withMethodList(state, Array.isArray(list) ? list : []);
    }
    case fail(ForgotPwdTypes.FORGOT_CONFIG):
    case error(ForgotPwdTypes.FORGOT_CONFIG):
      return withMethodList(state, []);
    case success(ForgotPwdTypes.CHANGE_FINDPWD_METHOD):
      return { ...state, currentFindPwdKey: action.opres.index };
    case success(ForgotPwdTypes.GET_VERIFICATION_CODE): {
      const sent = action.payload;
      return sent ? codeSent(state, action.method, sent) : state;
    }
    case success(ForgotPwdTypes.COUNT_DOWN): {
      const left = action.opres.left;
      if (left === undefined) return state;
      return action.method === 'sms' ? { ...state, timerPhone: left } : { ...state, timerMail: left };
    }
    case success(ForgotPwdTypes.RESET_TIMER):
      if (action.method === 'sms') return { ...state, timerPhone: RESEND_SECONDS, phone: HIDDEN_PHONE };
      return { ...state, timerMail: RESEND_SECONDS };
    case success(ForgotPwdTypes.CLEAR_TIMER):
      if (action.method === 'sms') return { ...state, timerPhoneInstance: undefined };
      return { ...state, timerMailInstance: undefined };
    case success(ForgotPwdTypes.GET_OTP_QRCODE): {
      const qrCode = record(action.response).qr_code;
      return { ...state, QRCode: typeof qrCode === 'string' ? qrCode : '' };
    }
    // A failed fetch leaves no picture of an earlier PIN behind.
    case fail(ForgotPwdTypes.GET_OTP_QRCODE):
    case error(ForgotPwdTypes.GET_OTP_QRCODE):
      return { ...state, QRCode: '' };
    case success(ForgotPwdTypes.OPEN_OTP_QRCODE):
      return { ...state, isQrcodeModalShow: true };
    case success(ForgotPwdTypes.CLOSE_OTP_QRCODE):
      return { ...state, isQrcodeModalShow: false };
    case success(ForgotPwdTypes.GET_SECURITY_CONFIG): {
      const answer = record(action.response);
      const merged = { ...state.securityConfig };
      if (typeof answer.pwd_tips === 'string') merged.pwd_tips = answer.pwd_tips;
      if (typeof answer.otp_tips === 'string') merged.otp_tips = answer.otp_tips;
      return { ...state, securityConfig: merged };
    }
    case success(LoginTypes.BACK_TO_USERNAME):
      // The codes were sent for the sign-in just dropped; the next user starts afresh.
      return {
        ...state,
        sendVerificationCodePhone: false,
        sendVerificationCodeMail: false,
        phone: HIDDEN_PHONE,
        address: HIDDEN_MAILBOX,
        sessionId: undefined,
      };
    default:
      return state;
  }
}

export const ForgotPwdService = defineSlice<ForgotPwdServiceState, ForgotPwdAction>(
  'ForgotPwdService',
  initialForgotPwdState,
  reduce,
);

/** Asks for the strength rules of a password ("pwd") or a PIN ("otp"). */
export const getSecurityConfig =
  (method: 'pwd' | 'otp'): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: SecurityConfigAction = {
      types: ForgotPwdTypes.GET_SECURITY_CONFIG,
      request: (client) => client.get<SecurityConfigAnswer>({ path: ENDPOINTS.securityConfig.path, data: { method } }),
    };
    return dispatch(action);
  };
