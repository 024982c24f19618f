/** The settings page's state and creators: the manual version check, its update hint and the mobile-client download. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { OperationAction, RequestAction, RequestAnswer, ResultsOf, Thunk } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import type { WindowServices } from '../../framework/window';
import type { MobilePackage, MobilePlatform } from './mobile-packages';
import { packagesFor, readPackages } from './mobile-packages';
import { offeredVersion, offersNewer, packageOsOf } from './update-check';
import { oncePer } from '../../framework/once-per';

export const ConfigTypes = typeSet('config', [
  'CONFIG_CHECK_UPDATE',
  'CLOSE_UPDATE_HINT_MODAL',
  'DOWNLOAD_MOBILE_CLIENT',
  'MOBILE_PACKAGE_INFO',
]);

export interface ConfigServiceState {
  isUpdateHintModalShow: boolean;
  /** The newer version the manual check found. */
  latestVersion: string;
  /** The controller's mobile packages, as last read for the page's download addresses. */
  mobilePackages: MobilePackage[];
}

interface UpdateFound {
  isUpdateHintModalShow: true;
  latestVersion: string;
}

type UpdateCheckAction = RequestAction<ControllerAnswer, UpdateFound> & {
  types: typeof ConfigTypes.CONFIG_CHECK_UPDATE;
};
type CloseHintAction = OperationAction & { types: typeof ConfigTypes.CLOSE_UPDATE_HINT_MODAL };
type PackagesAction = RequestAction<ControllerAnswer> & { types: typeof ConfigTypes.MOBILE_PACKAGE_INFO };

type ConfigAction = ResultsOf<UpdateCheckAction> | ResultsOf<CloseHintAction> | ResultsOf<PackagesAction>;

const initialState: ConfigServiceState = { isUpdateHintModalShow: false, latestVersion: '', mobilePackages: [] };

export const ConfigService = defineSlice<ConfigServiceState, ConfigAction>(
  'ConfigService',
  initialState,
  (state, action) => {
    switch (action.type) {
      case success(ConfigTypes.CONFIG_CHECK_UPDATE): {
        // Present only when the controller offers a newer version.
        const found = action.payload;
        return found ? { ...state, isUpdateHintModalShow: true, latestVersion: found.latestVersion } : state;
      }
      case success(ConfigTypes.CLOSE_UPDATE_HINT_MODAL):
        return { ...state, isUpdateHintModalShow: false };
      case success(ConfigTypes.MOBILE_PACKAGE_INFO):
        return { ...state, mobilePackages: readPackages(action.response) };
      default:
        return state;
    }
  },
);

export interface ConfigActions {
  checkUpdate(): Thunk<Promise<void>>;
  closeUpdateHintModal(): Thunk<Promise<void>>;
  downloadMobileClient(platform: MobilePlatform): Thunk<Promise<void>>;
  /** Opens the iOS client's page in the app store, in the default browser. */
  openAppStore(): Promise<void>;
  /** Reads the package list quietly, for the phone's download addresses. */
  getMobilePackages(): Thunk<Promise<void>>;
}

type Services = Pick<WindowServices, 'bridge' | 'settings' | 'toasts' | 'i18n'>;

export function createConfigActions({ bridge, settings, toasts, i18n }: Services): ConfigActions {
  return {
    checkUpdate: () => (dispatch) => {
      let newer = false;
      const action: UpdateCheckAction = {
        types: ConfigTypes.CONFIG_CHECK_UPDATE,
        request: async (client): Promise<RequestAnswer<ControllerAnswer, UpdateFound> | undefined> => {
          const signed = await bridge.getSignature().catch(() => undefined);
          if (signed?.error !== 0 || !signed.data) {
            // Without the engine's signature the controller would refuse the check: say it failed.
            toasts.error(i18n.t('main.检查更新失败，请检查网络设置。'));
            return undefined;
          }
          const answer = await client.get({
            path: ENDPOINTS.acknowledge.path,
            params: {
              signature: signed.data.signature,
              device_id: signed.data.device_id,
              timestamp: signed.timestamp,
              nonce: signed.nonce,
            },
          });
          if (!answer) return undefined;
          const [os, local] = await Promise.all([settings.get('OS_INFORMATION'), settings.get('LOCAL_VERSION')]);
          const latest = answer.status === 200 ? offeredVersion(answer.data, packageOsOf(os)) : '';
          newer = offersNewer(latest, typeof local === 'string' ? local : '');
          const found: UpdateFound = { isUpdateHintModalShow: true, latestVersion: latest };
          return newer ? { ...answer, payload: found } : answer;
        },
        then: () => {
          if (!newer) toasts.success(i18n.t('config.当前已经是最新版本'));
        },
      };
      return dispatch(action);
    },
    closeUpdateHintModal: () => (dispatch) => {
      const action: CloseHintAction = { types: ConfigTypes.CLOSE_UPDATE_HINT_MODAL, operation: () => ({ error: 0 }) };
      return dispatch(action);
    },
    downloadMobileClient: (platform) => (dispatch) =>
      dispatch({
        types: ConfigTypes.DOWNLOAD_MOBILE_CLIENT,
        request: (client) => client.get<ControllerAnswer>({ path: ENDPOINTS.packageInfo.path }),
        then: (body) => {
          for (const entry of packagesFor(readPackages(body), platform)) {
            if (entry.name === undefined) toasts.error(i18n.t('config.下载链接异常，请检查控制器版本'));
            else bridge.downloadMobileClient(entry.name, entry.size, platform);
          }
        },
      }),
    openAppStore: async () => {
      const address = await bridge.mobileAppStoreAddress().catch(() => '');
      if (address === '') {
        toasts.error(i18n.t('config.未设置应用商店地址'));
        return;
      }
      const answer = await bridge.appOpenWeb(address).catch(() => undefined);
      // The core has logged why the opener failed; the user gets the address to open by hand.
      if (answer?.error !== 0) toasts.error(`${i18n.t('apps.请复制应用地址，在浏览器中打开')} ${address}`);
    },
    getMobilePackages: () => (dispatch) => {
      const action: PackagesAction = {
        types: ConfigTypes.MOBILE_PACKAGE_INFO,
        animation: false,
        request: async (client) => {
          const answer = await client.get<ControllerAnswer>({ path: ENDPOINTS.packageInfo.path });
          // Only the QR codes depend on it: a controller without the list gets no toast on every visit.
          return answer?.status === 200 ? answer : undefined;
        },
      };
      return dispatch(action);
    },
  };
}

/** The settings page's actions, made once per window. */
export const configActionsFor = oncePer<WindowServices, ConfigActions>(createConfigActions);
