/** The logout sequence: the session ends at the controller, the proxy stops and the window returns to sign-in. */
import { ENDPOINTS } from '../../common/controller/endpoints';
import { useMemo } from 'react';
import type { RequestAction, Thunk } from '../framework/actions';
import { oncePer } from '../framework/once-per';
import type { WindowServices } from '../framework/window';
import { useWindowServices } from '../framework/window';
import { setLoginStatus } from './global-status';
import { openTransition } from './transition';

export const LOGOUT = 'session/LOGOUT';
export const LOGOUT_TIMEOUT_MS = 5_000;

export type LogoutServices = Pick<WindowServices, 'bridge' | 'settings'>;

export function createLogout({ bridge, settings }: LogoutServices) {
  async function proxyStopped(): Promise<boolean> {
    try {
      return (await bridge.appStopProxy()).error === 0;
    } catch {
      return false;
    }
  }

  /**
   * Logs out; `withControllerCall` false when the controller already forgot the session. When the proxy does not
   * stop, nothing changes: the user stays signed in with a working proxy rather than signed out with one running.
   */
  const logout =
    (withControllerCall = true): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RequestAction = {
        types: LOGOUT,
        request: async (client) => {
          if (withControllerCall) {
            const [session, deviceId] = await Promise.all([settings.get('AUTH_SESSION'), settings.get('DEVICE_ID')]);
            // Whatever the controller answers, the local session ends.
            await client.post({
              path: ENDPOINTS.logout.path,
              data: { auth_session: session ?? '', device_id: deviceId ?? '', device_type: '01' },
              timeout: LOGOUT_TIMEOUT_MS,
            });
          }
          if (!(await proxyStopped())) return undefined;
          if (await settings.has('AUTH_SESSION')) await settings.delete('AUTH_SESSION');
          bridge.closeMsgbox();
          try {
            await bridge.changeWindow('logout');
          } catch {
            // The window keeps its size; the sign-in page still returns.
          }
          if ((await settings.get('SECOND_AUTH')) === true) bridge.closeSecondauthWindow();
          await dispatch(openTransition(1));
          await dispatch(setLoginStatus(0));
          // Nothing for the reducers: the sequence is its own effect.
          return undefined;
        },
      };
      return dispatch(action);
    };

  return { logout };
}

export type LogoutActions = ReturnType<typeof createLogout>;

/** The window's logout, made once per window. */
export const logoutActionsFor = oncePer<WindowServices, LogoutActions>(createLogout);

export function useLogoutActions(): LogoutActions {
  const services = useWindowServices();
  return useMemo(() => logoutActionsFor(services), [services]);
}
