/*
 * Starts the second authentication window: the services are built first, with the
 * SecondAuthService slice registered in them, and then the title and the screen are rendered into
 * the page root.
 */
import { bridge } from '../../bridge/client';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { WindowTitle } from '../../framework/window-title';
import { SecondAuthService } from '../../features/second-auth/second-auth-service';
import { SecondAuthWindow } from '../../features/second-auth/SecondAuthWindow';

const services = createWindowServices({ bridge: bridge(), slices: [SecondAuthService] });
startWindow(
  services,
  pageRoot(),
  <>
    <WindowTitle name="main.二次认证" />
    <SecondAuthWindow />
  </>,
);
