/** The quick methods: offered by the controller before any user name is typed. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import type { RequestAction, Thunk } from '../../../framework/actions';
import { success } from '../../../framework/actions';
import type { WindowServices } from '../../../framework/window';
import type { LoginServiceState, MethodDescriptor } from '../../../shared/sign-in/state';
import { LocalEntries, WindowEntries } from '../../../shared/sign-in/state';
import { BrowserConfigPaths, readsEvokeBrowser } from '../../../shared/sign-in/browser-config';
import type { LoginAction, QuickChoiceAction, QuickConfigAction } from '../login-results';
import { QuickTypes } from '../login-results';

/** The configuration of a quick OAuth 2.0 or ACC method being started. */
export interface AuthQuickConfig {
  isEvokeBrowser: boolean;
  getCodeAddress: string;
  getCodeAddressAcc: string;
  getCodeAddressCas: string;
  /** Time of arrival in milliseconds; 0 = none. */
  status: number;
}

/**
 * The value before any answer: `status` 0 tells it apart from a loaded configuration, which
 * carries its time of arrival. `isEvokeBrowser` is true here, as in `readQuickConfig` when an
 * answer has no `data`.
 */
export const NO_QUICK_CONFIG: AuthQuickConfig = {
  isEvokeBrowser: true,
  getCodeAddress: '',
  getCodeAddressAcc: '',
  getCodeAddressCas: '',
  status: 0,
};

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out before the cast lets
 * callers read properties by name.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Keeps the entries whose `auth_type` is a string and drops the rest without failing the list; a
 * missing id or name becomes ''. For example `[{ auth_type: 'cas' }, 5]` gives one descriptor with
 * empty id and name, so positions may differ from those in the answer.
 */
function descriptors(value: unknown): MethodDescriptor[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const item = record(entry);
    if (!item || typeof item.auth_type !== 'string') return [];
    return [{ auth_type: item.auth_type, auth_server_id: text(item.auth_server_id), name: text(item.name) }];
  });
}

/** Reads a quick configuration answer (OAuth 2.0 or ACC). */
export function readQuickConfig(body: Record<string, unknown>, now: number): AuthQuickConfig {
  // Only `is_evoke_browser` and `get_code_address` sit inside `data`; the other two addresses are
  // read from the top level of the body. An address that is missing or not a string becomes ''.
  const data = record(body.data);
  return {
    isEvokeBrowser: data ? readsEvokeBrowser(data.is_evoke_browser) : true,
    getCodeAddress: text(data?.get_code_address),
    getCodeAddressAcc: text(body.login_url),
    getCodeAddressCas: text(body.get_login_address),
    status: now,
  };
}

/** The quick-method part of the `LoginService` reducer. */
export function reduceQuickFields(state: LoginServiceState, action: LoginAction): LoginServiceState {
  switch (action.type) {
    case success(QuickTypes.CHANGE_AUTH_TYPE_QUICK): {
      const choice = action.opres;
      return {
        ...state,
        authStep: 2,
        authTypes: choice.methods,
        authTypeList: choice.methods.map((method) => method.auth_type),
        currentAuthKey: choice.index,
        mfaAuthTypes: [],
        mfaStat: false,
        username: '',
        quickStat: true,
      };
    }
    case success(QuickTypes.GET_AUTH_QUICK_CONFIG):
      return { ...state, username: '', quickStat: true };
    default:
      return state;
  }
}

export function createQuickActions(services: Pick<WindowServices, 'settings' | 'storage' | 'clock'>) {
  const { settings, storage, clock } = services;

  /** Loads the quick methods; resolves with them (empty when none or no answer). */
  const getOutAuthInfo =
    (onList: (methods: MethodDescriptor[]) => void): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RequestAction = {
        types: QuickTypes.USER_OUTAUTH_INFO,
        request: async (client) => {
          const deviceId = await settings.get('DEVICE_ID');
          const answer = await client.post({
            path: ENDPOINTS.quickSource.path,
            data: { device_type: '01', device_id: typeof deviceId === 'string' ? deviceId : '' },
          });
          if (!answer || answer.status !== 200 || answer.data.error !== 0) return answer;
          const data = record(answer.data.data) ?? {};
          storage.session.setItem(WindowEntries.EASY_AUTH_SESSION, text(data.auth_cfg_session_easy));
          storage.local.removeItem(LocalEntries.AUTH_CFG_SESSION);
          onList(descriptors(data.auth_types));
          return answer;
        },
      };
      return dispatch(action);
    };

  const chooseAuthTypeQuick =
    (index: number, methods: MethodDescriptor[]): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: QuickChoiceAction = {
        types: QuickTypes.CHANGE_AUTH_TYPE_QUICK,
        operation: () => ({ error: 0, index, methods }),
      };
      return dispatch(action);
    };

  const getAuthQuickConfig =
    (
      authType: 'oauth2' | 'acc',
      authServerId: string,
      onConfig: (config: AuthQuickConfig) => void,
    ): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: QuickConfigAction = {
        types: QuickTypes.GET_AUTH_QUICK_CONFIG,
        request: async (client) => {
          const answer = await client.post({
            path: BrowserConfigPaths[authType],
            data: { auth_server_id: authServerId, device_type: '01' },
          });
          if (answer?.status === 200) onConfig(readQuickConfig(answer.data, clock.now()));
          return answer;
        },
      };
      return dispatch(action);
    };

  return { getOutAuthInfo, chooseAuthTypeQuick, getAuthQuickConfig };
}
