/*
 * Applies the results of the method actions to the sign-in state as a pure function. Timers are
 * started and cleared in the action creators; here only their handle and count are stored. Actions
 * it does not handle return the same state object.
 */
import { error, fail, success } from '../../../framework/actions';
import type { LoginAction } from '../login-results';
import type { LoginServiceState } from '../../../shared/sign-in/state';
import { LoginTypes, SMS_TIMER_IDLE } from '../../../shared/sign-in/state';

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The method-form part of the `LoginService` reducer: SMS count-down, image code and recovery methods. */
export function reduceMethodFields(state: LoginServiceState, action: LoginAction): LoginServiceState {
  switch (action.type) {
    case success(LoginTypes.GET_SMS_CAPTCHA): {
      // `getSms` attaches a payload only after a code was sent, so a refusal leaves the state, and
      // any running count-down, as it was.
      const timer = action.payload?.timer;
      return timer === undefined ? state : { ...state, smsTimerInstance: timer };
    }
    case success(LoginTypes.SMS_COUNT_DOWN):
      // At the end of the count the reset has already been reduced, and this writes the idle value
      // a second time.
      return { ...state, smsTimer: action.opres.smsTimer };
    case success(LoginTypes.RESET_SMS_TIMER):
      // Only forgets the handle. `resetSmsTimer` clears the interval in its operation, where the
      // handle can still be read.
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
    // A failed request empties the list too, so no recovery link from an earlier answer stays on
    // screen.
    case fail(LoginTypes.FORGOT_CONFIG_IN_AUTHTYPES):
    case error(LoginTypes.FORGOT_CONFIG_IN_AUTHTYPES):
      return { ...state, findPwdList: [] };
    case success(LoginTypes.BACK_TO_USERNAME):
      return { ...state, captchaContent: '' };
    default:
      return state;
  }
}
