/** The security centre's action creators: controller requests for alerts, devices and the certificate, and the dialogs. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { SignatureReply } from '../../../common/bridge/contract';
import type { OperationAction, RequestAction, Thunk } from '../../framework/actions';
import type { ControllerAnswer, ControllerClient } from '../../framework/http/client';
import type { WindowServices } from '../../framework/window';
import type { AlertTab, BoundDevice } from './model';
import type {
  AnswerAction,
  DialogAction,
  ImportQuestionAction,
  LogPageAction,
  TabAction,
  UnbindQuestionAction,
} from './security-service';
import { SecurityService, SecurityTypes, bindingMissing } from './security-service';
import { oncePer } from '../../framework/once-per';

export const SecurityTexts = {
  UNBOUND: 'security.终端解绑成功',
  UNREADABLE_CERTIFICATE: 'security.无法读取该证书，未安装任何内容。请刷新页面后重试，如仍失败请联系管理员。',
} as const;

/** A session the controller no longer knows: the pipeline logs out, so no message of its own. */
const SESSION_GONE = 20100;

export type SecurityActionServices = Pick<WindowServices, 'bridge' | 'settings' | 'toasts' | 'i18n'>;

export function createSecurityActions({ bridge, settings, toasts, i18n }: SecurityActionServices) {
  async function sessionHeader(): Promise<Record<string, string>> {
    return { auth_session: (await settings.get('AUTH_SESSION')) ?? '' };
  }

  /**
   * A refusal with HTTP 200 that brings nothing to show: the controller's own description, when it gave one, so the
   * user learns why the card stayed as it was. Other statuses were reported by the pipeline.
   */
  function reportRefusal(status: number | undefined, body: ControllerAnswer | undefined): void {
    if (status !== 200 || !body || body.error === 0 || body.error === SESSION_GONE || body.data !== undefined) return;
    if (typeof body.error_description === 'string' && body.error_description !== '')
      toasts.error(body.error_description);
  }

  /** A request whose answer the reducer merges; a refusal is reported as above. */
  function controllerRequest(
    types: (AnswerAction | LogPageAction)['types'],
    call: (client: ControllerClient) => Promise<{ status: number; data: ControllerAnswer } | undefined>,
    extra: { limit: number; offset: number } | Record<string, never> = {},
    then?: (status: number | undefined, body: ControllerAnswer) => void,
  ): Thunk<Promise<void>> {
    return (dispatch) => {
      let status: number | undefined;
      const action: RequestAction = {
        ...extra,
        types,
        request: async (client) => {
          const answer = await call(client);
          status = answer?.status;
          return answer;
        },
        then: (body) => {
          reportRefusal(status, body);
          then?.(status, body);
        },
      };
      return dispatch(action);
    };
  }

  const operation =
    (types: DialogAction['types']): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: DialogAction = { types, operation: () => ({ error: 0 }) };
      return dispatch(action);
    };

  const getRecentSevenDaysWarning = (): Thunk<Promise<void>> =>
    controllerRequest(SecurityTypes.GET_RECENT_SEVEN_DAYS_WARNING, async (client) =>
      client.get({ path: ENDPOINTS.alertOverview.path, headers: await sessionHeader() }),
    );

  const logLoader =
    (types: LogPageAction['types'], path: string) =>
    (limit: number, offset: number): Thunk<Promise<void>> =>
      controllerRequest(
        types,
        async (client) => client.get({ path, params: { limit, offset }, headers: await sessionHeader() }),
        { limit, offset },
      );
  const getAccountSecurityList = logLoader(SecurityTypes.GET_ACCOUNT_SECURITY_LIST, ENDPOINTS.accountAlertLog.path);
  const getAccessSecurityList = logLoader(SecurityTypes.GET_ACCESS_SECURITY_LIST, ENDPOINTS.accessAlertLog.path);
  const getDeviceSecurityList = logLoader(SecurityTypes.GET_DEVICE_SECURITY_LIST, ENDPOINTS.agentAlertLog.path);

  const changeCurrentTabkey =
    (tabKey: AlertTab): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: TabAction = { types: SecurityTypes.CHANGE_CURRENT_TABKEY, operation: () => ({ error: 0, tabKey }) };
      return dispatch(action);
    };

  /** Opens the all-alerts dialog, on `tabKey` when one is given, else on the tab used last. */
  const openAllWarningModal =
    (tabKey?: AlertTab): Thunk<Promise<void>> =>
    async (dispatch) => {
      if (tabKey !== undefined) await dispatch(changeCurrentTabkey(tabKey));
      await dispatch(operation(SecurityTypes.OPEN_ALLWARNING_MODAL));
    };
  const closeAllWarningModal = (): Thunk<Promise<void>> => operation(SecurityTypes.CLOSE_ALLWARNING_MODAL);

  const showClearAllBindHintModal = (): Thunk<Promise<void>> => operation(SecurityTypes.SHOW_CLEAR_ALL_BIND_HINT);
  const closeClearAllBindHintModal = (): Thunk<Promise<void>> => operation(SecurityTypes.CLOSE_CLEAR_ALL_BIND_HINT);

  /** Loads the bound devices; an answer without any binding opens the binding-missing dialog. */
  const getDeviceInfoList = (): Thunk<Promise<void>> => (dispatch) =>
    dispatch(
      controllerRequest(
        SecurityTypes.GET_DEVICE_INFO_LIST,
        async (client) => client.post({ path: ENDPOINTS.bindStatus.path, data: await sessionHeader() }),
        {},
        (status, body) => {
          if (status === 200 && bindingMissing(body)) void dispatch(showClearAllBindHintModal());
        },
      ),
    );

  const openUnbindConfirmModal =
    (device: BoundDevice): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: UnbindQuestionAction = {
        types: SecurityTypes.OPEN_UNBIND_CONFIRM_MODAL,
        operation: () => ({ error: 0, device }),
      };
      return dispatch(action);
    };
  const closeUnbindConfirmModal = (): Thunk<Promise<void>> => operation(SecurityTypes.CLOSE_UNBIND_CONFIRM_MODAL);

  /** Unbinds; once the controller has, says so and reloads the devices. */
  const unbindDevice =
    (agentId: string): Thunk<Promise<void>> =>
    (dispatch) => {
      let status: number | undefined;
      const action: RequestAction = {
        types: SecurityTypes.UNBIND_DEVICE,
        request: async (client) => {
          const answer = await client.post({
            path: ENDPOINTS.unbind.path,
            data: { ...(await sessionHeader()), agent_id: agentId },
          });
          status = answer?.status;
          return answer;
        },
        then: (body) => {
          if (status !== 200 || body?.error !== 0) return;
          toasts.success(i18n.t(SecurityTexts.UNBOUND));
          void dispatch(getDeviceInfoList());
        },
      };
      return dispatch(action);
    };

  /** The engine's signature for an agent request; undefined when it could not sign. */
  async function signature(): Promise<Record<string, string> | undefined> {
    let reply: SignatureReply;
    try {
      reply = await bridge.getSignature();
    } catch {
      return undefined;
    }
    if (reply?.error !== 0 || !reply.data?.signature || !reply.data.device_id) return undefined;
    return {
      nonce: reply.nonce,
      timestamp: String(reply.timestamp),
      device_id: reply.data.device_id,
      signature: reply.data.signature,
    };
  }

  /** The root certificate; without the engine's signature no request can be made and the card stays as it is. */
  const getRootCertInfo = (): Thunk<Promise<void>> =>
    controllerRequest(SecurityTypes.GET_ROOT_CERT_INFO, async (client) => {
      const signed = await signature();
      if (!signed) return undefined;
      return client.get({ path: ENDPOINTS.rootCertificate.path, params: signed, headers: await sessionHeader() });
    });

  /** Hands the certificate text to the core, which reports the outcome with the error msg notification. */
  const downloadCertificate = (): Thunk<Promise<void>> => (dispatch, getState) => {
    const action: OperationAction = {
      types: SecurityTypes.DOWNLOAD_CERTIFICATE,
      operation: () => {
        const cert = SecurityService.select(getState()).certInfo?.cert;
        if (!cert) return { error: 1 };
        bridge.downloadCert(cert);
        return { error: 0 };
      },
    };
    return dispatch(action);
  };

  /**
   * Installing a root certificate makes the system trust whatever it signs, so the user is first shown what the
   * core read from it (subject, issuer, validity, fingerprint, the controller it came from) and decides.
   */
  const askToImportCertificate = (): Thunk<Promise<void>> => (dispatch, getState) => {
    const action: ImportQuestionAction = {
      types: SecurityTypes.ASK_IMPORT_ROOT_CERT,
      operation: async () => {
        const cert = SecurityService.select(getState()).certInfo?.cert;
        if (!cert) return { error: 1 };
        const details = await bridge.rootCertDetails(cert).catch(() => null);
        if (!details) {
          toasts.error(i18n.t(SecurityTexts.UNREADABLE_CERTIFICATE));
          return { error: 1 };
        }
        return { error: 0, question: { cert, details } };
      },
    };
    return dispatch(action);
  };
  const closeImportQuestion = (): Thunk<Promise<void>> => operation(SecurityTypes.CLOSE_IMPORT_ROOT_CERT_QUESTION);

  /** The user chose Install: exactly the certificate shown goes to the core. */
  const importCertificate = (): Thunk<Promise<void>> => async (dispatch, getState) => {
    const question = SecurityService.select(getState()).importQuestion;
    await dispatch(closeImportQuestion());
    if (!question) return;
    const action: OperationAction = {
      types: SecurityTypes.IMPORT_ROOT_CERT,
      operation: () => {
        bridge.importCert(question.cert);
        return { error: 0 };
      },
    };
    await dispatch(action);
  };

  return {
    getRecentSevenDaysWarning,
    getAccountSecurityList,
    getAccessSecurityList,
    getDeviceSecurityList,
    openAllWarningModal,
    closeAllWarningModal,
    changeCurrentTabkey,
    getDeviceInfoList,
    openUnbindConfirmModal,
    closeUnbindConfirmModal,
    unbindDevice,
    showClearAllBindHintModal,
    closeClearAllBindHintModal,
    getRootCertInfo,
    askToImportCertificate,
    closeImportQuestion,
    importCertificate,
    downloadCertificate,
  };
}

export type SecurityActions = ReturnType<typeof createSecurityActions>;

/** The window's security actions, made once per window. */
export const securityActionsFor = oncePer<WindowServices, SecurityActions>(createSecurityActions);
