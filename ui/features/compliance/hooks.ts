/*
 * Gives components the compliance actions for the services of their window, taken from a shared
 * cache, so that components of one window get the same set and need not build their own.
 */
import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import type { ComplianceActions } from './compliance-actions';
import { createComplianceActions } from './compliance-actions';
import { oncePer } from '../../framework/once-per';

/** The compliance actions bound to the window, made once per window. */
export const complianceActionsFor = oncePer<WindowServices, ComplianceActions>(createComplianceActions);

export function useComplianceActions(): ComplianceActions {
  const services = useWindowServices();
  return useMemo(() => complianceActionsFor(services), [services]);
}
