import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import type { ComplianceActions } from './compliance-actions';
import { createComplianceActions } from './compliance-actions';

const made = new WeakMap<WindowServices, ComplianceActions>();

/** The compliance actions bound to the window, made once per window. */
export function complianceActionsFor(services: WindowServices): ComplianceActions {
  let actions = made.get(services);
  if (!actions) {
    actions = createComplianceActions(services);
    made.set(services, actions);
  }
  return actions;
}

export function useComplianceActions(): ComplianceActions {
  const services = useWindowServices();
  return useMemo(() => complianceActionsFor(services), [services]);
}
