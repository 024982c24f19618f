/*
 * Gives components their window's security actions, memoised on the services object so that
 * effects depending on them don't rerun.
 */
import { useMemo } from 'react';
import { useWindowServices } from '../../framework/window';
import type { SecurityActions } from './security-actions';
import { securityActionsFor } from './security-actions';

export function useSecurityActions(): SecurityActions {
  const services = useWindowServices();
  return useMemo(() => securityActionsFor(services), [services]);
}
