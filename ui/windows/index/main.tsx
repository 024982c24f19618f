import { bridge } from '../../bridge/client';
import { GlobalStatus } from '../../features/portal/global-status';
import { PortalPlaceholder } from '../../features/portal/PortalPlaceholder';
import { MainWindowRoot } from '../../framework/main-window';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';

// Every slice of the main window is registered here, before the first render.
const services = createWindowServices({
  bridge: bridge(),
  initialPath: '/login',
  slices: [GlobalStatus],
});
startWindow(services, pageRoot(), <MainWindowRoot screens={{ portal: <PortalPlaceholder /> }} />);
