/*
 * Starts the second-authentication window: SecondAuthService is registered as a slice of its
 * store, then SecondAuthWindow is rendered into the page.
 */
import { bridge } from '../../bridge/client';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { SecondAuthService } from '../../features/second-auth/second-auth-service';
import { SecondAuthWindow } from '../../features/second-auth/SecondAuthWindow';

const services = createWindowServices({ bridge: bridge(), slices: [SecondAuthService] });
startWindow(services, pageRoot(), <SecondAuthWindow />);
