import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import type { LogoutActions } from './logout';
import { createLogout } from './logout';
import type { PortalActions } from './portal-actions';
import { createPortalActions } from './portal-actions';

function perWindow<A>(make: (services: WindowServices) => A): (services: WindowServices) => A {
  const made = new WeakMap<WindowServices, A>();
  return (services) => {
    let actions = made.get(services);
    if (!actions) {
      actions = make(services);
      made.set(services, actions);
    }
    return actions;
  };
}

/** The window's logout, made once per window. */
export const logoutActionsFor = perWindow<LogoutActions>(createLogout);

/** The frame's actions bound to the window, made once per window. */
export const portalActionsFor = perWindow<PortalActions>((services) => createPortalActions(services));

export function useLogoutActions(): LogoutActions {
  const services = useWindowServices();
  return useMemo(() => logoutActionsFor(services), [services]);
}

export function usePortalActions(): PortalActions {
  const services = useWindowServices();
  return useMemo(() => portalActionsFor(services), [services]);
}
