import type { ResultAction } from '../../../framework/actions';
import { error, fail, success } from '../../../framework/actions';
import type { TimerHandle } from '../../../../common/time/clock';
import type { LoginServiceState } from '../../../shared/sign-in/state';
import { LoginTypes, SMS_TIMER_IDLE } from '../../../shared/sign-in/state';

/** `GET_SMS_CAPTCHA_SUCCESS` carries the started count-down when the controller sent a code. */
export interface SmsSentPayload {
  timer: TimerHandle;
}

/** What one step of the SMS count-down leaves in `smsTimer`. */
export interface SmsCountDownResult {
  error: 0;
  smsTimer: number;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The method-form part of the `LoginService` reducer: SMS count-down, image code and recovery methods. */
export function reduceMethodFields(state: LoginServiceState, action: ResultAction): LoginServiceState {
  switch (action.type) {
    case success(LoginTypes.GET_SMS_CAPTCHA): {
      const timer = record(action.payload)?.timer as TimerHandle | undefined;
      return timer === undefined ? state : { ...state, smsTimerInstance: timer };
    }
    case success(LoginTypes.SMS_COUNT_DOWN): {
      const next = (action.opres as SmsCountDownResult | undefined)?.smsTimer;
      return typeof next === 'number' ? { ...state, smsTimer: next } : state;
    }
    case success(LoginTypes.RESET_SMS_TIMER):
      return { ...state, smsTimer: SMS_TIMER_IDLE, smsTimerInstance: undefined };
    case success(LoginTypes.GET_AUTH_CAPTCHA): {
      // An answer without an image keeps the one shown: the controller still wants a code.
      const content = record(action.response)?.captcha_content;
      return typeof content === 'string' && content !== '' ? { ...state, captchaContent: content } : state;
    }
    case success(LoginTypes.FORGOT_CONFIG_IN_AUTHTYPES): {
      const methods = record(action.response)?.method_list;
      return { ...state, findPwdList: Array.isArray(methods) ? methods : [] };
    }
    case fail(LoginTypes.FORGOT_CONFIG_IN_AUTHTYPES):
    case error(LoginTypes.FORGOT_CONFIG_IN_AUTHTYPES):
      return { ...state, findPwdList: [] };
    case success(LoginTypes.BACK_TO_USERNAME):
      return { ...state, captchaContent: '' };
    default:
      return state;
  }
}
