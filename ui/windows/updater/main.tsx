import { bridge } from '../../bridge/client';
import { ControllerService } from '../../features/controller/controller-service';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { UpdaterScreen } from './UpdaterScreen';

// The start-up window hosts the controller chooser, so it registers the chooser's slice before the first render.
const services = createWindowServices({
  bridge: bridge(),
  slices: [ControllerService],
});
startWindow(services, pageRoot(), <UpdaterScreen />);
