import { bridge } from '../../bridge/client';
import { ControllerService } from '../../shared/controller/controller-service';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { UpdaterScreen } from './UpdaterScreen';

// The start-up window hosts the controller chooser, so it registers the chooser's slice before the first render.
const services = createWindowServices({
  bridge: bridge(),
  slices: [ControllerService],
});
// The core names the user's language in the address, so the first render is in it, as the view the browser drew
// before this page; the stored language is applied again once the window is up.
const language = new URLSearchParams(window.location.search).get('lang');
if (language) services.i18n.applyCode(language);
startWindow(services, pageRoot(), <UpdaterScreen />);
