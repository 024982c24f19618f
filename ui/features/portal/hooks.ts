import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import type { LogoutActions } from './logout';
import { createLogout } from './logout';

const logoutByServices = new WeakMap<object, LogoutActions>();

/** The window's logout, made once per window. */
export function logoutActionsFor(services: WindowServices): LogoutActions {
  let actions = logoutByServices.get(services);
  if (!actions) {
    actions = createLogout(services);
    logoutByServices.set(services, actions);
  }
  return actions;
}

export function useLogoutActions(): LogoutActions {
  const services = useWindowServices();
  return useMemo(() => logoutActionsFor(services), [services]);
}
