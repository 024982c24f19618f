/*
 * Starts the privilege prompt's window with the default service options and no slices of its own.
 */
import { bridge } from '../../bridge/client';
import { PrivilegePrompt } from '../../features/sudo/PrivilegePrompt';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';

const services = createWindowServices({
  bridge: bridge(),
});
startWindow(services, pageRoot(), <PrivilegePrompt />);
