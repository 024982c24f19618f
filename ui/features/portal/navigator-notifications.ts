/** The core's notifications the navigator answers while it is shown. */
import { useEffect } from 'react';
import type { BridgeClient } from '../../bridge/types';
import { useAppDispatch, useWindowServices } from '../../framework/window';
import { showSwitchPublicIpModal } from '../../shared/controller/controller-service';
import { logoutActionsFor } from '../../shared/logout';

export const SESSION_EXPIRED_TEXT = 'navigator.会话过期，请重新登录';

// One logout handler per window: a navigator shown again replaces the handler of the one before.
const logoutHandlers = new WeakMap<BridgeClient, () => void>();

/**
 * logout: the engine reported that the user's session ended, so the user is told and logged out (with the
 * controller call). show controller: the engine's knock timed out, so the node switch dialog opens.
 */
export function useNavigatorNotifications(): void {
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  useEffect(() => {
    const { bridge, toasts, i18n } = services;
    const { logout } = logoutActionsFor(services);
    logoutHandlers.get(bridge)?.();
    const stopLogout = bridge.onLogout(() => {
      toasts.error(i18n.t(SESSION_EXPIRED_TEXT));
      void dispatch(logout(true));
    });
    logoutHandlers.set(bridge, stopLogout);
    const stopShowController = bridge.onShowController(() => void dispatch(showSwitchPublicIpModal()));
    return () => {
      stopLogout();
      if (logoutHandlers.get(bridge) === stopLogout) logoutHandlers.delete(bridge);
      stopShowController();
    };
  }, [services, dispatch]);
}
