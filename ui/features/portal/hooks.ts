/*
 * Gives React components the portal actions that belong to their window, looked up from the
 * window's services.
 */
import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import { oncePer } from '../../framework/once-per';
import type { PortalActions } from './portal-actions';
import { createPortalActions } from './portal-actions';

/** The frame's actions bound to the window, made once per window. */
export const portalActionsFor = oncePer<WindowServices, PortalActions>((services) => createPortalActions(services));

/**
 * The result keeps its identity between renders while the services stay the same, so it can be
 * used as a hook dependency.
 */
export function usePortalActions(): PortalActions {
  const services = useWindowServices();
  return useMemo(() => portalActionsFor(services), [services]);
}
