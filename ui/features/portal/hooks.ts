import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import { oncePer } from '../../framework/once-per';
import type { LogoutActions } from '../../shared/logout';
import { createLogout } from '../../shared/logout';
import type { PortalActions } from './portal-actions';
import { createPortalActions } from './portal-actions';

/** The window's logout, made once per window. */
export const logoutActionsFor = oncePer<WindowServices, LogoutActions>(createLogout);

/** The frame's actions bound to the window, made once per window. */
export const portalActionsFor = oncePer<WindowServices, PortalActions>((services) => createPortalActions(services));

export function useLogoutActions(): LogoutActions {
  const services = useWindowServices();
  return useMemo(() => logoutActionsFor(services), [services]);
}

export function usePortalActions(): PortalActions {
  const services = useWindowServices();
  return useMemo(() => portalActionsFor(services), [services]);
}
