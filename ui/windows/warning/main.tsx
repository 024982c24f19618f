import { bridge } from '../../bridge/client';
import { WindowPlaceholder, createWindowServices, pageRoot, startWindow } from '../../framework/window';

const services = createWindowServices({
  bridge: bridge(),
});
startWindow(services, pageRoot(), <WindowPlaceholder name="warning" />);
