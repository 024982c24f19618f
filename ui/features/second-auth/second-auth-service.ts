/** `SecondAuthService`: the second-authentication window's state, its action types and its reducer. */
import type { TimerHandle } from '../../../common/time/clock';
import type { OperationAction, RequestAction, ResultsOf } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import { readBrowserConfig } from '../../shared/sign-in/browser-config';
import type { ScanPoller } from '../../shared/sign-in/scan-poller';

/**
 * Keeps the state of a second sign-in step and the reducer that changes it. The reducer starts and
 * stops nothing: a count-down or scan poll arrives already running in a success payload, is stored
 * as a handle, and is forgotten again by the reset and clear actions. Text messages and scan codes
 * bring their data in the payload, while the WeCom, DingTalk, OAuth and ACC cases check and parse
 * the controller's answer here. Only the success form of a type is handled; everything else leaves
 * the state as it was.
 */
export const SecondAuthTypes = typeSet('secondAuth', [
  'SECOND_AUTH',
  'SECONDAUTH_USERNAME',
  'SECONDAUTH_GET_SMS',
  'SECONDAUTH_SMS_COUNTDOWN',
  'SECONDAUTH_RESET_SMS_TIMER',
  'SECONDAUTH_GET_QRCODE',
  'SECONDAUTH_GET_QRCODE_STATUS',
  'SECONDAUTH_CLEAR_QRCODE_TIMER',
  'SECONDAUTH_GET_WROKWX_QRCODE',
  'SECONDAUTH_GET_DING_DATA',
  'SECONDAUTH_GET_OAUTH_CONFIG',
  'SECONDAUTH_GET_ACC_CONFIG',
]);

/** `smsTimer` when no code is counting down. */
export const SMS_TIMER_IDLE = 60;

export interface SecondAuthState {
  /** The signed-in user (settings `USERNAME`). */
  username: string;
  /**
   * Stored exactly as the count-down action reports it, with no range check; `SMS_TIMER_IDLE` (60)
   * doubles as the resting value.
   */
  smsTimer: number;
  /**
   * Set when a code was sent and cleared only by the reset action. A count that reaches 0 does not
   * clear it by itself.
   */
  smsTimerInstance: TimerHandle | undefined;
  /**
   * Replaced together with `qrcodeUrl` from one payload, so the id being polled and the picture on
   * show belong to the same code.
   */
  qrcodeId: string;
  qrcodeUrl: string;
  /** The running scan-status poll. */
  queryStatusTimerInSecondAuth: ScanPoller | undefined;
  workQrCode: string;
  dingQrCode: string;
  /**
   * This address, `oauthImg` and `isEvokeBrowser` come from a single OAuth 2.0 answer and change
   * together.
   */
  getCodeAddress: string;
  oauthImg: string;
  /** Unknown until the OAuth 2.0 configuration arrives: nothing is opened before that. */
  isEvokeBrowser: boolean | undefined;
  /**
   * Only the address of the ACC configuration is kept; its other fields are dropped.
   */
  getCodeAddressAcc: string;
}

export const initialSecondAuthState: SecondAuthState = {
  username: '',
  smsTimer: SMS_TIMER_IDLE,
  smsTimerInstance: undefined,
  qrcodeId: '',
  qrcodeUrl: '',
  queryStatusTimerInSecondAuth: undefined,
  workQrCode: '',
  dingQrCode: '',
  getCodeAddress: '',
  oauthImg: '',
  isEvokeBrowser: undefined,
  getCodeAddressAcc: '',
};

/** `SECONDAUTH_GET_SMS_SUCCESS` carries the count-down it started. */
export interface SmsTimerPayload {
  timer: TimerHandle;
}

/** `SECONDAUTH_GET_QRCODE_SUCCESS` carries the code's id and picture address. */
export interface QrcodePayload {
  qid: string;
  url: string;
}

/** `SECONDAUTH_GET_QRCODE_STATUS_SUCCESS` carries the poll it started. */
export interface QrcodePollPayload {
  poller: ScanPoller;
}

/**
 * Pinning `types` to literal names lets the `switch` in `reduce` narrow each case to its own
 * `opres` or `payload` without casts.
 */
type Op<T extends string, R extends { error: number } = { error: number }> = OperationAction<R> & { types: T };
/**
 * `P` stays `unknown` for requests whose reducer case reads `response` instead of a payload.
 */
type Request<T extends string, P = unknown> = RequestAction<ControllerAnswer, P> & { types: T };

export type UsernameAction = Op<typeof SecondAuthTypes.SECONDAUTH_USERNAME, { error: 0; username: string }>;
export type SmsAction = Request<typeof SecondAuthTypes.SECONDAUTH_GET_SMS, SmsTimerPayload>;
export type SmsCountDownAction = Op<typeof SecondAuthTypes.SECONDAUTH_SMS_COUNTDOWN, { error: 0; smsTimer: number }>;
/**
 * Both stops carry nothing but the error code, so one action type covers them.
 */
export type TimerStopAction = Op<
  typeof SecondAuthTypes.SECONDAUTH_RESET_SMS_TIMER | typeof SecondAuthTypes.SECONDAUTH_CLEAR_QRCODE_TIMER
>;
export type QrcodeAction = Request<typeof SecondAuthTypes.SECONDAUTH_GET_QRCODE, QrcodePayload>;
export type QrcodePollAction = Request<typeof SecondAuthTypes.SECONDAUTH_GET_QRCODE_STATUS, QrcodePollPayload>;
/** The scan pages' data and the browser methods' configurations: the reducer reads the answer. */
export type MethodDataAction = Request<
  | typeof SecondAuthTypes.SECONDAUTH_GET_WROKWX_QRCODE
  | typeof SecondAuthTypes.SECONDAUTH_GET_DING_DATA
  | typeof SecondAuthTypes.SECONDAUTH_GET_OAUTH_CONFIG
  | typeof SecondAuthTypes.SECONDAUTH_GET_ACC_CONFIG
>;

/** The actions the `SecondAuthService` reducer takes. */
type SecondAuthAction =
  | ResultsOf<UsernameAction>
  | ResultsOf<SmsAction>
  | ResultsOf<SmsCountDownAction>
  | ResultsOf<TimerStopAction>
  | ResultsOf<QrcodeAction>
  | ResultsOf<QrcodePollAction>
  | ResultsOf<MethodDataAction>;

/**
 * `typeof null` is 'object' and arrays are objects too, so both are ruled out by hand. Anything
 * unfit becomes `{}`, which makes the property reads below work on any answer.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A missing `error` counts as success, as does 0. The comparison is strict, so 3 and the string
 * '0' both count as failure.
 */
const succeeded = (response: unknown): boolean => {
  const error = record(response).error;
  return error === undefined || error === 0;
};

/**
 * Ignored actions return the same state object, so a comparison by reference sees no change;
 * handled ones return a copy.
 */
function reduce(state: SecondAuthState, action: SecondAuthAction): SecondAuthState {
  switch (action.type) {
    case success(SecondAuthTypes.SECONDAUTH_USERNAME):
      return { ...state, username: action.opres.username };
    case success(SecondAuthTypes.SECONDAUTH_GET_SMS): {
      const payload = action.payload;
      return payload ? { ...state, smsTimerInstance: payload.timer } : state;
    }
    case success(SecondAuthTypes.SECONDAUTH_SMS_COUNTDOWN):
      return { ...state, smsTimer: action.opres.smsTimer };
    case success(SecondAuthTypes.SECONDAUTH_RESET_SMS_TIMER):
      // Dropping the handle does not stop the timer. It has to be stopped while the handle can
      // still be read from the state.
      return { ...state, smsTimer: SMS_TIMER_IDLE, smsTimerInstance: undefined };
    case success(SecondAuthTypes.SECONDAUTH_GET_QRCODE): {
      const payload = action.payload;
      return payload ? { ...state, qrcodeId: payload.qid, qrcodeUrl: payload.url } : state;
    }
    case success(SecondAuthTypes.SECONDAUTH_GET_QRCODE_STATUS): {
      const payload = action.payload;
      return payload ? { ...state, queryStatusTimerInSecondAuth: payload.poller } : state;
    }
    case success(SecondAuthTypes.SECONDAUTH_CLEAR_QRCODE_TIMER):
      // The poll is forgotten but `qrcodeId` and `qrcodeUrl` stay, so the last code's data
      // outlives its poll.
      return { ...state, queryStatusTimerInSecondAuth: undefined };
    case success(SecondAuthTypes.SECONDAUTH_GET_WROKWX_QRCODE):
      // For example `{ error: 0, qr_address: 'a' }` stores 'a', while `{ error: 5 }` keeps the
      // address from before.
      return succeeded(action.response) ? { ...state, workQrCode: text(record(action.response).qr_address) } : state;
    case success(SecondAuthTypes.SECONDAUTH_GET_DING_DATA):
      return succeeded(action.response) ? { ...state, dingQrCode: text(record(action.response).qr_address) } : state;
    case success(SecondAuthTypes.SECONDAUTH_GET_OAUTH_CONFIG): {
      // Leaving early matters for `isEvokeBrowser`: a refused answer must not replace `undefined`,
      // which marks the configuration as not yet there.
      if (!succeeded(action.response)) return state;
      const config = readBrowserConfig('oauth2', record(action.response));
      return {
        ...state,
        getCodeAddress: config.address,
        oauthImg: config.picture,
        isEvokeBrowser: config.evokeBrowser,
      };
    }
    case success(SecondAuthTypes.SECONDAUTH_GET_ACC_CONFIG):
      return succeeded(action.response)
        ? { ...state, getCodeAddressAcc: readBrowserConfig('acc', record(action.response)).address }
        : state;
    default:
      return state;
  }
}

export const SecondAuthService = defineSlice<SecondAuthState, SecondAuthAction>(
  'SecondAuthService',
  initialSecondAuthState,
  reduce,
);
