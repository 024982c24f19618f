/*
 * Builds the window's services around the bridge client, then mounts the access warning on them.
 */
import { bridge } from '../../bridge/client';
import { AccessWarning } from '../../features/warning/AccessWarning';
import { WarningStatus } from '../../features/warning/warning-status';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';

/**
 * Registers the slice before the first render.
 */
const services = createWindowServices({
  bridge: bridge(),
  slices: [WarningStatus],
});
startWindow(services, pageRoot(), <AccessWarning />);
