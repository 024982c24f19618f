import { useMemo } from 'react';
import { useWindowServices } from '../../framework/window';
import type { ControllerActions } from './controller-service';
import { controllerActionServices, createControllerActions } from './controller-service';

/** The controller action creators bound to this window's services. */
export function useControllerActions(): ControllerActions {
  const services = useWindowServices();
  return useMemo(() => createControllerActions(controllerActionServices(services)), [services]);
}
