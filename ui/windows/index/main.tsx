import { bridge } from '../../bridge/client';
import { ControllerService } from '../../features/controller/controller-service';
import { installConnectionRecovery } from '../../features/controller/recovery';
import { GlobalStatus } from '../../features/portal/global-status';
import { PortalPlaceholder } from '../../features/portal/PortalPlaceholder';
import { MainWindowRoot } from '../../framework/main-window';
import { navigate } from '../../framework/router';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';

// Every slice of the main window is registered here, before the first render.
const services = createWindowServices({
  bridge: bridge(),
  initialPath: '/login',
  slices: [GlobalStatus, ControllerService],
});
// Until the sign-in page brings its own back-to-login step (which also resets its state), recovery shows "/login".
installConnectionRecovery(services.store, {
  settings: services.settings,
  clock: services.clock,
  backToLogin: (api) => void api.dispatch(navigate('/login')),
});
startWindow(services, pageRoot(), <MainWindowRoot screens={{ portal: <PortalPlaceholder /> }} />);
