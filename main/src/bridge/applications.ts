/**
 * The applications page's requests: the program chooser of an `sdp://` application, and opening an application
 * in the browser or through its stored program. Registered at the switch to the main page.
 */
import type { ApplicationLauncher } from '../apps/launch.js';
import type { Logger } from '../log/logger.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { BridgeRouter } from './router.js';
import { all } from './router.js';

export interface ApplicationHandlerDeps {
  launcher: Pick<ApplicationLauncher, 'openWeb' | 'choosePath' | 'startProgram'>;
  logger: Pick<Logger, 'handle' | 'error'>;
}

export function registerApplicationHandlers(router: BridgeRouter, deps: ApplicationHandlerDeps): Disposable {
  const { launcher, logger } = deps;
  return all([
    router.handleInvoke('app hang up', (_window, appAddress) => launcher.choosePath(appAddress)),
    router.handleInvoke('app open web', async (_window, url) => {
      const answer = await launcher.openWeb(url);
      if (answer.error !== 0) logger.error(`[Applications] Did not open a web address - ${answer.error_description}`);
      return answer;
    }),
    router.handleInvoke('app start program', async (_window, appAddress) => {
      const answer = await launcher.startProgram(appAddress);
      if (answer.error === 0) logger.handle(`[Applications] Started the program of ${appAddress}`);
      else logger.error(`[Applications] Did not start the program of ${appAddress} - ${answer.error_description}`);
      return answer;
    }),
  ]);
}
