import { bridge } from '../../bridge/client';
import { WindowPlaceholder, createWindowServices, pageRoot, startWindow } from '../../framework/window';

const services = createWindowServices({
  bridge: bridge(),
  // The about box changes language only for "zh" and "en".
  languageRule: 'about',
});
startWindow(services, pageRoot(), <WindowPlaceholder name="messagebox_about" />);
