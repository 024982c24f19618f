/** The main window: its slices, the pipeline's hooks and the top-level screens. */
import { ApplicationService } from '../../features/applications/application-service';
import { ConfigService } from '../../features/settings/config-service';
import { installApplications } from '../../features/applications/hooks';
import { ControllerChooser } from '../../features/controller/ControllerChooser';
import { NodeSwitchDialog } from '../../features/controller/NodeSwitchDialog';
import { ControllerService } from '../../shared/controller/controller-service';
import { installConnectionRecovery } from '../../features/controller/recovery';
import { LoginPage } from '../../features/login/LoginPage';
import type { MethodForms } from '../../features/login/LoginPage';
import { loginActionsFor } from '../../features/login/login-actions';
import { LoginService } from '../../features/login/login-service';
import { SignedInUser } from '../../features/login/signed-in-user';
import { GlobalStatus, resetModalStatus } from '../../shared/global-status';
import { logoutActionsFor } from '../../shared/logout';
import { PortalFrame } from './portal/PortalFrame';
import { WindowButtons } from '../../features/window-buttons/WindowButtons';
import { ForgotPwdService } from '../../shared/recovery/forgot-pwd-service';
import { ForgotPasswordPage } from '../../features/login/recovery/ForgotPasswordPage';
import { installRecovery } from '../../features/login/recovery/recovery-actions';
import { ResetForm } from '../../features/login/recovery/ResetForm';
import { WindowStatus } from '../../features/window-buttons/window-status';
import { TransitionService } from '../../shared/transition';
import { WorkOrderService } from '../../features/portal/work-order';
import { SecurityService } from '../../features/security/security-service';
import { signInSeams } from '../../shared/sign-in/seams';
import { installProfile } from '../../features/profile/hooks';
import { UserInfoService } from '../../features/profile/user-info-service';
import { MainWindowRoot } from '../../framework/main-window';
import type { WindowServices, WindowServicesOptions } from '../../framework/window';
import { createWindowServices } from '../../framework/window';

/** The main window's services with every slice registered and the pipeline's hooks set, before the first render. */
export function createMainWindowServices(
  options: Omit<WindowServicesOptions, 'slices' | 'initialPath'>,
): WindowServices {
  // The caller's options are spread first, so the start path and the slices given here win. The
  // hooks below need the finished store, so the services are created before anything is installed
  // on them.
  const services = createWindowServices({
    ...options,
    initialPath: '/login',
    slices: [
      GlobalStatus,
      ControllerService,
      LoginService,
      SignedInUser,
      ForgotPwdService,
      TransitionService,
      WorkOrderService,
      WindowStatus,
      ApplicationService,
      ConfigService,
      SecurityService,
      UserInfoService,
    ],
  });
  // Each of the three installers ties a feature to this one services object; a second window's
  // services would need its own calls.
  installApplications(services);
  installRecovery(services);
  installProfile(services);
  // Both action creators are bound to these services and are used in the callbacks below, which
  // run later, when a session ends or a connection fails.
  const { backToLogin } = loginActionsFor(services);
  // The argument of logout decides about the controller call: the personal menu passes true, the
  // pipeline hook passes false because an answer such as 20100 means the session is already gone.
  const { logout } = logoutActionsFor(services);
  // The controller no longer knows the session: end it here without asking the controller again.
  services.store.setPipelineHooks({ logout: ({ dispatch }) => dispatch(logout(false)) });
  // Back at the sign-in page the user info card is closed.
  signInSeams(services).closeUserInfoCard = () => void services.store.dispatch(resetModalStatus());
  // Recovery receives the step back to the sign-in page as a callback. When the knock fails while
  // nobody is signed in, it calls backToLogin, which marks the session storage and dispatches the
  // back-to-login action.
  installConnectionRecovery(services.store, {
    settings: services.settings,
    clock: services.clock,
    // Uses the dispatch handed in by the caller, so the step runs on the store that recovery was
    // installed on.
    backToLogin: ({ dispatch }) => dispatch(backToLogin()),
  });
  // Returned only after the last hook is set: a knock or a request during the first render may
  // already need them.
  return services;
}

/**
 * The forms go to the login page unchanged and may be left out. The chooser is passed as a
 * function because the login page supplies the callback to run after a switch. NodeSwitchDialog
 * stands beside the root and not inside a screen, so a change of screen does not unmount it.
 */
export function MainWindow({ forms }: { forms?: MethodForms }) {
  return (
    <>
      <MainWindowRoot
        screens={{
          login: (
            <LoginPage
              forms={forms}
              resetForm={<ResetForm />}
              controllerChooser={(onSwitched) => <ControllerChooser onSwitched={onSwitched} />}
            />
          ),
          forgotPassword: <ForgotPasswordPage />,
          portal: <PortalFrame />,
        }}
        windowButtons={<WindowButtons />}
      />
      <NodeSwitchDialog />
    </>
  );
}
