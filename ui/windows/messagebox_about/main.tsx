import { bridge } from '../../bridge/client';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { WindowTitle } from '../../framework/window-title';
import { AboutBox } from './AboutBox';

const services = createWindowServices({
  bridge: bridge(),
  // The about box changes language only for "zh" and "en".
  languageRule: 'about',
});
startWindow(
  services,
  pageRoot(),
  <>
    <WindowTitle name="navigator.关于" />
    <AboutBox />
  </>,
);
