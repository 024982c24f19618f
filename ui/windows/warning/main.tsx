import { bridge } from '../../bridge/client';
import { AccessWarning } from '../../features/warning/AccessWarning';
import { WarningStatus } from '../../features/warning/warning-status';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { WindowTitle } from '../../framework/window-title';

const services = createWindowServices({
  bridge: bridge(),
  slices: [WarningStatus],
});
startWindow(
  services,
  pageRoot(),
  <>
    <WindowTitle name="login.告警" />
    <AccessWarning />
  </>,
);
