/*
 * Creates the window's services over the shared bridge client, then starts DialogBox with them.
 */
import { bridge } from '../../bridge/client';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { DialogBox } from './DialogBox';

const services = createWindowServices({ bridge: bridge() });
startWindow(services, pageRoot(), <DialogBox />);
