import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import { signInSeams } from '../../shared/sign-in/seams';
import { logoutActionsFor } from '../../shared/logout';
import type { ApplicationActionOptions, ApplicationActions } from './application-service';
import { createApplicationActions } from './application-service';
import { oncePer } from '../../framework/once-per';

/** The window's application actions, made once per window (with the options of the first call). */
export const applicationActionsFor = oncePer<WindowServices, ApplicationActions, [options?: ApplicationActionOptions]>(
  (services, options) => createApplicationActions(services, logoutActionsFor(services).logout, options),
);

export function useApplicationActions(): ApplicationActions {
  const services = useWindowServices();
  return useMemo(() => applicationActionsFor(services), [services]);
}

/**
 * Sign-in loads the list without the overlay and without restarting the proxy: it hands the engine its data and
 * starts the application proxy itself.
 */
export function installApplications(services: WindowServices): void {
  const { getAppData } = applicationActionsFor(services);
  signInSeams(services).loadApplications = () => void services.store.dispatch(getAppData(true));
}
