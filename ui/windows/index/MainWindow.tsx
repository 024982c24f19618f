/** The main window: its slices, the pipeline's hooks, the core's notifications and the top-level screens. */
import { useEffect } from 'react';
import { ApplicationService } from '../../features/applications/application-service';
import { installApplications } from '../../features/applications/hooks';
import { NodeSwitchDialog } from '../../features/controller/NodeSwitchDialog';
import { ControllerService, showSwitchPublicIpModal } from '../../features/controller/controller-service';
import { installConnectionRecovery } from '../../features/controller/recovery';
import { LoginPage } from '../../features/login/LoginPage';
import type { MethodForms } from '../../features/login/LoginPage';
import { loginActionsFor } from '../../features/login/login-actions';
import { LoginService } from '../../features/login/login-service';
import { GlobalStatus } from '../../features/portal/global-status';
import { logoutActionsFor } from '../../features/portal/hooks';
import { PortalRoutes } from '../../features/portal/PortalRoutes';
import { WindowButtons } from '../../features/window-buttons/WindowButtons';
import { TransitionService } from '../../features/portal/transition';
import { MainWindowRoot } from '../../framework/main-window';
import type { WindowServices, WindowServicesOptions } from '../../framework/window';
import { createWindowServices, useAppDispatch, useWindowServices } from '../../framework/window';

export const SESSION_EXPIRED_TEXT = 'navigator.会话过期，请重新登录';

/** The main window's services with every slice registered and the pipeline's hooks set, before the first render. */
export function createMainWindowServices(
  options: Omit<WindowServicesOptions, 'slices' | 'initialPath'>,
): WindowServices {
  const services = createWindowServices({
    ...options,
    initialPath: '/login',
    slices: [GlobalStatus, ControllerService, LoginService, TransitionService, ApplicationService],
  });
  installApplications(services);
  const { backToLogin } = loginActionsFor(services);
  const { logout } = logoutActionsFor(services);
  // The controller no longer knows the session: end it here without asking the controller again.
  services.store.setPipelineHooks({ logout: ({ dispatch }) => dispatch(logout(false)) });
  installConnectionRecovery(services.store, {
    settings: services.settings,
    clock: services.clock,
    backToLogin: ({ dispatch }) => dispatch(backToLogin()),
  });
  return services;
}

/** The core's logout (the engine reported on the user's token) and show controller (its knock timed out). */
function useMainWindowNotifications(): void {
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  useEffect(() => {
    const { logout } = logoutActionsFor(services);
    const stopLogout = services.bridge.on('logout', () => {
      services.toasts.error(services.i18n.t(SESSION_EXPIRED_TEXT));
      void dispatch(logout(true));
    });
    const stopShowController = services.bridge.on('show controller', () => void dispatch(showSwitchPublicIpModal()));
    return () => {
      stopLogout();
      stopShowController();
    };
  }, [services, dispatch]);
}

export function MainWindow({ forms }: { forms?: MethodForms }) {
  useMainWindowNotifications();
  return (
    <>
      <MainWindowRoot
        screens={{ login: <LoginPage forms={forms} />, portal: <PortalRoutes /> }}
        windowButtons={<WindowButtons />}
      />
      <NodeSwitchDialog />
    </>
  );
}
