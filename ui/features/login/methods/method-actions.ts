/** Action creators of the method forms, bound to one window's services. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { useMemo } from 'react';
import type { RootState, Thunk } from '../../../framework/actions';
import type { WindowServices } from '../../../framework/window';
import { useWindowServices } from '../../../framework/window';
import { LoginService } from '../login-service';
import { LocalEntries, LoginTypes, SMS_TIMER_IDLE } from '../../../shared/sign-in/state';
import type {
  CaptchaAction,
  GetSmsAction,
  RecoveryMethodsAction,
  ResetSmsTimerAction,
  SmsAnswer,
  SmsCountDownAction,
  SmsSentPayload,
} from '../login-results';
import { SMS_COUNT_DOWN_MS } from '../../../shared/sign-in/sms-values';

export { SMS_COUNT_DOWN_MS } from '../../../shared/sign-in/sms-values';

export const MethodTexts = {
  SMS_SENT: 'login.验证码发送成功',
  SMS_FAILED: 'login.获取验证码失败',
} as const;

export type RecoveryKind = 'password' | 'pin';

export interface MethodActions {
  /** Sends an SMS code for the user and method server and starts the count-down. */
  getSms(username: string, authServerId: string): Thunk<Promise<void>>;
  /** Loads a new image verification code. */
  getCaptcha(): Thunk<Promise<void>>;
  /** Loads the recovery methods the controller offers for the form's secret. */
  forgotConfigInAuthTypes(kind: RecoveryKind): Thunk<Promise<void>>;
  /** Stops the SMS count-down and makes a new code possible at once. */
  resetSmsTimer(): Thunk<Promise<void>>;
}

const description = (body: unknown): string => {
  const text =
    typeof body === 'object' && body !== null ? (body as { error_description?: unknown }).error_description : undefined;
  return typeof text === 'string' ? text : '';
};

const loginState = (getState: () => RootState) => LoginService.select(getState());

export function createMethodActions(services: WindowServices): MethodActions {
  const { clock, settings, storage, toasts, i18n } = services;

  const resetSmsTimer = (): Thunk<Promise<void>> => (dispatch, getState) => {
    const action: ResetSmsTimerAction = {
      types: LoginTypes.RESET_SMS_TIMER,
      operation: () => {
        clock.clearInterval(loginState(getState).smsTimerInstance);
        return { error: 0 };
      },
    };
    return dispatch(action);
  };

  // At 0 the count-down ends: the button is enabled again one second after it showed 0.
  const countDown = (): Thunk<Promise<void>> => (dispatch, getState) => {
    const action: SmsCountDownAction = {
      types: LoginTypes.SMS_COUNT_DOWN,
      operation: async () => {
        const left = loginState(getState).smsTimer;
        if (left > 0) return { error: 0, smsTimer: left - 1 };
        await dispatch(resetSmsTimer());
        return { error: 0, smsTimer: SMS_TIMER_IDLE };
      },
    };
    return dispatch(action);
  };

  const getSms =
    (username: string, authServerId: string): Thunk<Promise<void>> =>
    (dispatch, getState) => {
      const action: GetSmsAction = {
        types: LoginTypes.GET_SMS_CAPTCHA,
        request: async (client) => {
          const answer = await client.post<SmsAnswer>({
            path: ENDPOINTS.smsCode.path,
            data: { username, auth_server_id: authServerId },
          });
          if (!answer) {
            toasts.error(i18n.t(MethodTexts.SMS_FAILED));
            return undefined;
          }
          // Other statuses get the pipeline's own toast.
          if (answer.status !== 200) return answer;
          if (answer.data?.error !== 0) {
            toasts.error(description(answer.data) || i18n.t(MethodTexts.SMS_FAILED));
            return answer;
          }
          toasts.success(i18n.t(MethodTexts.SMS_SENT));
          const session = answer.data.captcha_session_id;
          await settings.set('CAPTCHA_SESSION_ID', typeof session === 'string' ? session : String(session ?? ''));
          // A second send within the first second would otherwise leave the first timer running unowned.
          clock.clearInterval(loginState(getState).smsTimerInstance);
          const timer = clock.setInterval(() => void dispatch(countDown()), SMS_COUNT_DOWN_MS);
          const payload: SmsSentPayload = { timer };
          return { ...answer, payload };
        },
      };
      return dispatch(action);
    };

  const getCaptcha = (): Thunk<Promise<void>> => (dispatch) => {
    const action: CaptchaAction = {
      types: LoginTypes.GET_AUTH_CAPTCHA,
      request: (client) =>
        client.post({
          path: ENDPOINTS.imageCode.path,
          data: { auth_cfg_session: storage.local.getItem(LocalEntries.AUTH_CFG_SESSION) ?? '' },
        }),
    };
    return dispatch(action);
  };

  const forgotConfigInAuthTypes =
    (kind: RecoveryKind): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RecoveryMethodsAction = {
        types: LoginTypes.FORGOT_CONFIG_IN_AUTHTYPES,
        request: (client) => client.post({ path: ENDPOINTS.recoveryConfig.path, data: { field: kind } }),
      };
      return dispatch(action);
    };

  return { getSms, getCaptcha, forgotConfigInAuthTypes, resetSmsTimer };
}

/** The method action creators bound to this window's services. */
export function useMethodActions(): MethodActions {
  const services = useWindowServices();
  return useMemo(() => createMethodActions(services), [services]);
}
