/**
 * `ApplicationService`: the application list, its categories and the proxy mode, with the creators that load and
 * search the list and switch the proxy, and the steps that open an application.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { EngineSignInData } from '../../../common/bridge/contract';
import { ControllerError } from '../../../common/controller/errors';
import type { Envelope } from '../../../common/envelope';
import { applicationPathKey } from '../../../common/settings/schema';
import type { OperationAction, RequestAction, ResultsOf, Thunk } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import { DEFAULT_TIMEOUT_MS, createControllerClient } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import type { WindowServices } from '../../framework/window';
import type { LoginStatusAction } from '../../shared/global-status';
import { GlobalStatusTypes } from '../../shared/global-status';
import type { AppCategories, AppRecord } from './model';
import type { SearchIndex } from './model';
import {
  buildCategories,
  categoriesFromStore,
  openKind,
  opensOnClick,
  readAppList,
  searchIn,
  searchIndex,
  updateRecently,
} from './model';

export const ApplicationTypes = typeSet('application', [
  'APP_LIST',
  'APP_FILTER',
  'START_PROXY',
  'STOP_PROXY',
  'GLOBAL_STATUS',
]);

export type ProxyStatus = 'proxy_app' | 'proxy_all' | 'proxy_stop' | '';

export interface ApplicationServiceState {
  /** The "all" tab's applications: the full list, or the search result. */
  appList: AppRecord[];
  /** Category name → its applications (full, or the search result). */
  appCategory: AppCategories;
  /** Empty until the first sign-in starts the application proxy. */
  proxyStatus: ProxyStatus;
  /** The search text the lists answer to, so that the page shows a search and its result in one render. */
  search: string;
}

const initialState: ApplicationServiceState = { appList: [], appCategory: new Map(), proxyStatus: '', search: '' };

interface ListPayload {
  appList: AppRecord[];
  appCategory: AppCategories;
}

interface FilterResult extends ListPayload {
  error: 0;
  search: string;
}

interface ModeResult {
  error: number;
  proxyStatus?: ProxyStatus;
}

type AppListAction = RequestAction<AppListAnswer, ListPayload> & { types: typeof ApplicationTypes.APP_LIST };
type FilterAction = OperationAction<FilterResult> & { types: typeof ApplicationTypes.APP_FILTER };
/** The proxy started, stopped, or reported global by the engine. */
type ModeAction = OperationAction<ModeResult> & {
  types:
    typeof ApplicationTypes.START_PROXY | typeof ApplicationTypes.STOP_PROXY | typeof ApplicationTypes.GLOBAL_STATUS;
};

type ApplicationAction =
  ResultsOf<AppListAction> | ResultsOf<FilterAction> | ResultsOf<ModeAction> | ResultsOf<LoginStatusAction>;

export const ApplicationService = defineSlice<ApplicationServiceState, ApplicationAction>(
  'ApplicationService',
  initialState,
  (state, action) => {
    switch (action.type) {
      case success(ApplicationTypes.APP_LIST): {
        // A payload only comes with a list the controller gave; any other answer leaves the list as it was.
        const payload = action.payload;
        return payload ? { ...state, appList: payload.appList, appCategory: payload.appCategory } : state;
      }
      case success(ApplicationTypes.APP_FILTER): {
        const { appList, appCategory, search } = action.opres;
        return { ...state, appList, appCategory, search };
      }
      case success(ApplicationTypes.START_PROXY):
      case success(ApplicationTypes.STOP_PROXY):
      case success(ApplicationTypes.GLOBAL_STATUS): {
        const { proxyStatus } = action.opres;
        return proxyStatus === undefined ? state : { ...state, proxyStatus };
      }
      // Sign-in reports the user signed in once the application proxy has started.
      case success(GlobalStatusTypes.LOGIN_STATUS):
        return action.opres.loginStatus === 1 ? { ...state, proxyStatus: 'proxy_app' } : state;
      default:
        return state;
    }
  },
);

/** UI-local entries of the page. */
export const AppEntries = { RECENTLY: 'RECENTLY', NO_REMIND: 'NO_REMIND', AUTH_SESSION: 'auth_session' } as const;
const USER_TOKEN_ENTRY = 'user_token';

/** Answers of the list that mean the controller no longer knows the session. */
export const SESSION_ENDED_ERRORS: readonly number[] = [
  ControllerError.SESSION_INVALID,
  20601,
  20602,
  20603,
  20604,
  20605,
  ControllerError.APP_LIST_SESSION_ENDED,
];

export const AppTexts = {
  PROXY_ERROR: 'apps.代理错误',
  /** The engine did not take the sign-in data with the new list. */
  ENGINE_REFUSED_LIST: 'apps.客户端引擎未接收应用列表，请刷新重试，如仍失败请联系管理员',
  SESSION_EXPIRED: 'apps.会话过期，请重新登录',
  DATA_ERROR: 'apps.数据获取错误',
  APP_PROXY_ON: 'apps.已开启应用代理',
  PROXY_FAILED: 'apps.开启代理失败',
  PROXY_OFF: 'apps.已关闭代理',
  GLOBAL_ON: 'apps.已开启全局代理',
  GLOBAL_FAILED: 'apps.开启全局代理失败',
  NO_ADDRESS: 'apps.请先配置应用地址',
  OPENING: 'apps.正在打开',
  CANNOT_OPEN: 'apps.该应用无法直接打开，请按照相应步骤进行访问。',
  BROWSER_FAILED: 'apps.无法打开浏览器',
  COPY_ADDRESS: 'apps.请复制应用地址，在浏览器中打开',
  COPY: 'apps.复制',
  COPIED: 'apps.已复制',
} as const;

/** A web application the browser could not be asked to open: the address the user may open by hand. */
export interface BrowserFailure {
  app: AppRecord;
  address: string;
}

interface AppListAnswer {
  error?: number;
  error_description?: string;
  username?: string;
  threat_gws?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export type ApplicationActionServices = Pick<
  WindowServices,
  'bridge' | 'settings' | 'storage' | 'toasts' | 'i18n' | 'overlay'
>;

/** The logout of the portal, without the controller call when `withControllerCall` is false. */
export type Logout = (withControllerCall: boolean) => Thunk<Promise<void>>;

export interface ApplicationActionOptions {
  /**
   * Search from the page's own copy of what it stored (true, the default) or read `APPLIST` and `APP_CATEGORY`
   * through the settings store at every search (false; for measuring what the copy saves).
   */
  keepStoredLists?: boolean;
}

export function createApplicationActions(
  services: ApplicationActionServices,
  logout: Logout,
  { keepStoredLists = true }: ApplicationActionOptions = {},
) {
  const { bridge, settings, storage, toasts, i18n, overlay } = services;
  const t = (name: string): string => i18n.t(name);
  /** The list call goes to the core's list load, which stores the answer's list itself. */
  const listClient = createControllerClient({
    transport: (call) => bridge.appList({ body: call.body ?? {}, timeout: call.timeout ?? DEFAULT_TIMEOUT_MS }),
    bridge,
  });

  /**
   * The stored copies the search reads, prepared for searching. Only this page's loads change them (the core stores
   * what each load answered), so the copy of the last load is what the store holds; a page loaded without a list of
   * its own reads them from the store once.
   */
  let stored: SearchIndex | undefined;

  async function storedLists(): Promise<SearchIndex> {
    if (stored && keepStoredLists) return stored;
    const [list, categories] = await Promise.all([settings.get('APPLIST'), settings.get('APP_CATEGORY')]);
    const appList = readAppList(list);
    stored = searchIndex(appList, categoriesFromStore(categories, appList));
    return stored;
  }

  function engineData(answer: AppListAnswer): EngineSignInData {
    return {
      user: {
        user_token: storage.session.getItem(USER_TOKEN_ENTRY) ?? '',
        authsession: storage.local.getItem(AppEntries.AUTH_SESSION) ?? '',
        username: text(answer.username),
      },
      app: (Array.isArray(answer.data) ? answer.data : [])
        .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
        .map((entry) => {
          const gateways = entry.gateways;
          const gateway = gateways === undefined || gateways === null || gateways === '' ? {} : { gateway: gateways };
          return {
            client_id: text(entry.client_id),
            ...gateway,
            servers: entry.servers,
            name: text(entry.name),
            protocol: entry.protocol,
          };
        }),
      threat_gws: answer.threat_gws,
    };
  }

  async function engineAnswer(request: () => Promise<Envelope>): Promise<Envelope | undefined> {
    try {
      return await request();
    } catch {
      return undefined;
    }
  }

  const failureLine = (step: string, answer: Envelope | undefined): string =>
    answer ? `${step}: ${answer.error} ${answer.error_description}` : `${step}: no answer from the core`;

  /**
   * Stop, app info, start: one after the other, whatever each answers. Every failed step goes to the error log; the
   * user is told the engine did not take the list when app info failed, else that the proxy failed.
   */
  async function restartProxy(data: EngineSignInData, type: 0 | 1): Promise<void> {
    const stopped = await engineAnswer(() => bridge.appStopProxy());
    const informed = await engineAnswer(() => bridge.userInfo(data));
    const started = await engineAnswer(() => bridge.appStartProxy(type));
    const failed = [
      [`[Proxy] the proxy did not stop before the list was handed over`, stopped],
      [`[Send UserInfo] the engine refused the application list of ${data.app.length} applications`, informed],
      [`[Proxy] the proxy did not start after the list was handed over`, started],
    ] as const;
    for (const [step, answer] of failed) if (answer?.error !== 0) bridge.logger('err', failureLine(step, answer));
    if (informed?.error !== 0) toasts.error(t(AppTexts.ENGINE_REFUSED_LIST));
    else if (stopped?.error !== 0 || started?.error !== 0) toasts.error(t(AppTexts.PROXY_ERROR));
  }

  /** Loads the list; unless `skipProxy`, then restarts the proxy with the new sign-in data and `type`. */
  const getAppData =
    (skipProxy = false, type: 0 | 1 = 0): Thunk<Promise<void>> =>
    async (dispatch) => {
      let answered: AppListAnswer | undefined;
      const action: AppListAction = {
        types: ApplicationTypes.APP_LIST,
        animation: !skipProxy,
        request: async () => {
          const deviceId = (await settings.get('DEVICE_ID')) ?? '';
          // The core stores the list it hands over; the page keeps its own copy for the search.
          const answer = await listClient.post<AppListAnswer>({
            path: ENDPOINTS.appList.path,
            data: {
              auth_session: storage.local.getItem(AppEntries.AUTH_SESSION) ?? '',
              device_type: '01',
              device_id: deviceId,
            },
          });
          if (!answer || answer.status !== 200) return answer;
          const body = typeof answer.data === 'object' && answer.data !== null ? answer.data : {};
          answered = body;
          if (body.error !== 0) return answer;
          const appList = readAppList(body.data);
          const appCategory = buildCategories(appList);
          stored = searchIndex(appList, appCategory);
          return { ...answer, payload: { appList, appCategory } satisfies ListPayload };
        },
      };
      await dispatch(action);
      if (!answered) return;
      const code = answered.error;
      const description = text(answered.error_description);
      if (code === 0) {
        if (skipProxy) return;
        overlay.show();
        await restartProxy(engineData(answered), type);
        overlay.hide();
        return;
      }
      if (typeof code === 'number' && SESSION_ENDED_ERRORS.includes(code)) {
        toasts.error(description || t(AppTexts.SESSION_EXPIRED));
        // The pipeline itself logs out on SESSION_INVALID.
        if (code !== ControllerError.SESSION_INVALID) await dispatch(logout(false));
        return;
      }
      toasts.error(description || t(AppTexts.DATA_ERROR));
    };

  const searchAppData =
    (search: string): Thunk<Promise<void>> =>
    (dispatch) =>
      dispatch({
        types: ApplicationTypes.APP_FILTER,
        operation: async (): Promise<FilterResult> => {
          return { error: 0, search, ...searchIn(await storedLists(), search) };
        },
      } satisfies FilterAction);

  const startProxy =
    (type: 0 | 1): Thunk<Promise<void>> =>
    (dispatch) =>
      dispatch({
        types: ApplicationTypes.START_PROXY,
        operation: async (): Promise<ModeResult> => {
          const answer = await engineAnswer(() => bridge.appStartProxy(type));
          if (answer?.error !== 0) {
            toasts.error(t(AppTexts.PROXY_FAILED));
            return { error: answer?.error ?? 1 };
          }
          // The global proxy is on only once the engine reports it.
          if (type === 1) return { error: 0 };
          toasts.success(t(AppTexts.APP_PROXY_ON));
          return { error: 0, proxyStatus: 'proxy_app' };
        },
      } satisfies ModeAction);

  const stopProxy = (): Thunk<Promise<void>> => (dispatch) =>
    dispatch({
      types: ApplicationTypes.STOP_PROXY,
      operation: async (): Promise<ModeResult> => {
        const answer = await engineAnswer(() => bridge.appStopProxy());
        if (answer?.error !== 0) {
          toasts.error(t(AppTexts.PROXY_ERROR));
          return { error: answer?.error ?? 1 };
        }
        toasts.success(t(AppTexts.PROXY_OFF));
        return { error: 0, proxyStatus: 'proxy_stop' };
      },
    } satisfies ModeAction);

  const globalProxyStatus =
    (status: unknown): Thunk<Promise<void>> =>
    (dispatch) =>
      dispatch({
        types: ApplicationTypes.GLOBAL_STATUS,
        operation: (): ModeResult => {
          const on = Boolean(status) && status !== '0';
          if (!on) {
            toasts.error(t(AppTexts.GLOBAL_FAILED));
            return { error: 1 };
          }
          toasts.success(t(AppTexts.GLOBAL_ON));
          return { error: 0, proxyStatus: 'proxy_all' };
        },
      } satisfies ModeAction);

  /** The program path stored for an application on the current controller, or nothing. */
  async function programPath(address: string): Promise<string | undefined> {
    const controller = (await settings.get('CONTROLLER_CONFIG')) ?? '';
    const key = applicationPathKey(controller, address);
    if (!key) return undefined;
    const path = await settings.get(key);
    return typeof path === 'string' && path !== '' ? path : undefined;
  }

  /** The core's chooser; the core stores the file it answers. Resolves to the new path, or nothing. */
  async function choosePath(app: AppRecord): Promise<string | undefined> {
    let reply;
    try {
      reply = await bridge.appHangUp(text(app.address));
    } catch {
      return undefined;
    }
    if (!reply) return undefined;
    if (reply.error !== 0) {
      toasts.error(text(reply.error_description));
      return undefined;
    }
    toasts.success(text(reply.error_description));
    return reply.path;
  }

  /**
   * A click on a usable tile. Resolves once the application was asked to open (or the reason shown); for a web
   * application whose browser did not open, to its address, which the page offers to copy.
   */
  async function openApplication(app: AppRecord): Promise<BrowserFailure | undefined> {
    if (!opensOnClick(app, storage.local.getItem(AppEntries.NO_REMIND))) return;
    const address = text(app.address);
    const kind = openKind(address);
    if (kind === 'no address') {
      toasts.error(t(AppTexts.NO_ADDRESS));
      return;
    }
    storage.local.setItem(
      AppEntries.RECENTLY,
      updateRecently(storage.local.getItem(AppEntries.RECENTLY), app.client_id),
    );
    if (kind === 'web') {
      overlay.show(`${t(AppTexts.OPENING)}${app.name}...`);
      const answer = await engineAnswer(() => bridge.appOpenWeb(address));
      overlay.hide();
      // The core logged why; the page offers the address to open by hand.
      return answer?.error === 0 ? undefined : { app, address };
    }
    if (kind === 'program') {
      if ((await programPath(address)) === undefined) {
        await choosePath(app);
        return;
      }
      const answer = await engineAnswer(() => bridge.appStartProgram(address));
      if (answer && answer.error !== 0) toasts.error(answer.error_description);
      return;
    }
    toasts.info(t(AppTexts.CANNOT_OPEN));
  }

  return {
    getAppData,
    searchAppData,
    startProxy,
    stopProxy,
    globalProxyStatus,
    openApplication,
    choosePath,
    programPath,
  };
}

export type ApplicationActions = ReturnType<typeof createApplicationActions>;
