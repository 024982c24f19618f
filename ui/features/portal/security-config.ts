/**
 * The strength rules the controller states for new passwords and PINs, kept in the recovery feature's slice
 * (`ForgotPwdService.securityConfig`); the portal's change dialogs show them as hints.
 */
import type { RequestAction, Thunk } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import { defineSlice } from '../../framework/store';

export const ForgotPwdTypes = typeSet(['GET_SECURITY_CONFIG']);

/** Written without the leading "/": the client resolves it to the same address. */
export const SECURITY_CONFIG_PATH = 'auth/api/pwd_security_config/';

export interface SecurityConfig {
  pwd_tips: string;
  otp_tips: string;
}

export interface ForgotPwdServiceState {
  securityConfig: SecurityConfig;
}

interface SecurityConfigAnswer {
  error?: number;
  pwd_tips?: unknown;
  otp_tips?: unknown;
}

export const ForgotPwdService = defineSlice<ForgotPwdServiceState>(
  'ForgotPwdService',
  { securityConfig: { pwd_tips: '', otp_tips: '' } },
  (state, action) => {
    switch (action.type) {
      case success(ForgotPwdTypes.GET_SECURITY_CONFIG): {
        const answer = (action.response ?? {}) as SecurityConfigAnswer;
        const merged = { ...state.securityConfig };
        if (typeof answer.pwd_tips === 'string') merged.pwd_tips = answer.pwd_tips;
        if (typeof answer.otp_tips === 'string') merged.otp_tips = answer.otp_tips;
        return { ...state, securityConfig: merged };
      }
      default:
        return state;
    }
  },
);

/** Asks for the strength rules of a password ("pwd") or a PIN ("otp"). */
export const getSecurityConfig =
  (method: 'pwd' | 'otp'): Thunk<Promise<void>> =>
  (dispatch) => {
    const action: RequestAction<SecurityConfigAnswer> = {
      types: ForgotPwdTypes.GET_SECURITY_CONFIG,
      request: (client) => client.get<SecurityConfigAnswer>({ path: SECURITY_CONFIG_PATH, data: { method } }),
    };
    return dispatch(action);
  };
