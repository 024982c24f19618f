/**
 * The applications page's list load. The core sends the list call, stores what a successful answer lists as
 * `APPLIST` and the categories it derives from it as `APP_CATEGORY`, and hands the page the answer: the list crosses
 * the bridge once, towards the page, and never comes back for the store.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import { buildCategories, listOfAnswer } from '../../../common/applications/list.js';
import type { AppListRequest } from '../../../common/applications/list.js';
import type { ControllerHttpResult } from '../../../common/bridge/contract.js';
import { buildControllerRequest, readControllerSettings } from '../../../common/controller/request.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { BridgeRouter } from './router.js';
import type { ControllerHttpDeps } from './transports.js';
import { sendControllerRequest } from './transports.js';

export interface ApplicationListDeps extends ControllerHttpDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
}

/** Stores the list of a successful answer and its categories; a failed write is logged, the answer still goes on. */
function storeList(deps: ApplicationListDeps, result: ControllerHttpResult): void {
  if (result.response?.status !== 200) return;
  const list = listOfAnswer(result.response.data);
  if (list === undefined) return;
  try {
    deps.store.set('APPLIST', list);
    deps.store.set('APP_CATEGORY', buildCategories(list));
  } catch (error) {
    deps.logger.error(
      `[Applications] The list of ${list.length} applications was not stored - ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export async function loadApplicationList(
  deps: ApplicationListDeps,
  request: AppListRequest,
): Promise<ControllerHttpResult> {
  const built = buildControllerRequest(
    { method: 'POST', path: ENDPOINTS.appList.path, body: request.body, timeout: request.timeout },
    readControllerSettings(deps.store),
  );
  if (built.failure !== undefined) return { failure: built.failure };
  const result = await sendControllerRequest(deps, built.request);
  storeList(deps, result);
  return result;
}

export function registerApplicationListTransport(router: BridgeRouter, deps: ApplicationListDeps): Disposable {
  return router.handleInvoke('app list', (_window, request) => loadApplicationList(deps, request));
}
