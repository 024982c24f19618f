/*
 * Starts the privilege prompt's window: it builds the services without any extra slices, then
 * renders the title and the prompt into the page root.
 */
import { bridge } from '../../bridge/client';
import { PrivilegePrompt } from '../../features/sudo/PrivilegePrompt';
import { createWindowServices, pageRoot, startWindow } from '../../framework/window';
import { WindowTitle } from '../../framework/window-title';

const services = createWindowServices({
  bridge: bridge(),
});
startWindow(
  services,
  pageRoot(),
  <>
    <WindowTitle name="sudo.Quillon权限提升" named />
    <PrivilegePrompt />
  </>,
);
