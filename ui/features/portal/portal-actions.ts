/** The frame's actions that need the window: the compliance dialog, OTP binding and the password or PIN change. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { RequestAction, Thunk } from '../../framework/actions';
import type { WindowServices } from '../../framework/window';
import { secretEncryptorFor } from '../../shared/sign-in/secret-encryptor';
import { selectSignedInUser } from '../../shared/signed-in-user';
import { SecretEncryptionError } from '../../shared/sign-in/secrets';
import type { ComplianceDialogAction, QrcodeBindAction, QrcodeBindAnswer } from '../../shared/global-status';
import { GlobalStatusTypes } from '../../shared/global-status';
import { createLogout } from '../../shared/logout';

export const PortalTexts = {
  RESET_DONE: 'navigator.重置成功，请重新登录',
  QR_HINT: 'navigator.请使用FreeOTP进行扫码账号绑定',
  ENCRYPTION_FAILED: 'login.无法加密输入的内容，未发送',
} as const;

export interface PasswordChange {
  pwd_old: string;
  pwd_new: string;
  pwd_new_confirm: string;
}

export interface PinChange {
  pin_old: string;
  pin_new: string;
  pin_new_2: string;
}

export type SecretChange = { kind: 'password'; values: PasswordChange } | { kind: 'pin'; values: PinChange };

interface ChangeAnswer {
  error?: number;
  error_description?: string;
}

export function createPortalActions(services: WindowServices) {
  const { settings, toasts, i18n } = services;
  const encrypt = secretEncryptorFor(services);
  const { logout } = createLogout(services);

  /** Opens the compliance details dialog, titled with this device's name. */
  const openComplianceModalInNav = (): Thunk<Promise<void>> => (dispatch) => {
    const action: ComplianceDialogAction = {
      types: GlobalStatusTypes.OPEN_COMPLIANCE_MODAL_IN_NAV,
      operation: async () => {
        const hostname = await settings.get('HOSTNAME');
        return { error: 0, deviceName: typeof hostname === 'string' ? hostname : '' };
      },
    };
    return dispatch(action);
  };

  /** Fetches the OTP binding QR image; the hint is taken in the language of the moment of asking. */
  const getQrcodeBind = (): Thunk<Promise<void>> => (dispatch) => {
    const hint = i18n.t(PortalTexts.QR_HINT);
    const action: QrcodeBindAction = {
      types: GlobalStatusTypes.GET_QRCODE_BIND,
      animation: false,
      request: async (client) => {
        const session = await settings.get('AUTH_SESSION');
        const answer = await client.post<QrcodeBindAnswer>({
          path: ENDPOINTS.qrcodeBind.path,
          data: { auth_session: session ?? '' },
        });
        return answer && { ...answer, payload: hint };
      },
    };
    return dispatch(action);
  };

  /** Encrypts every secret of the form; undefined when one cannot be, and then nothing may be sent. */
  async function encrypted(values: Record<string, string>): Promise<Record<string, string> | undefined> {
    try {
      const entries = await Promise.all(
        Object.entries(values).map(async ([field, value]) => [field, await encrypt(value)] as const),
      );
      return Object.fromEntries(entries);
    } catch (failure) {
      if (!(failure instanceof SecretEncryptionError)) throw failure;
      return undefined;
    }
  }

  /**
   * Changes the password or PIN; on success the dialog closes, the controller's text (or ours) shows and the user
   * signs in again with the new secret.
   */
  const resetPinOrPwdInUserInfo =
    (change: SecretChange, close: () => void): Thunk<Promise<void>> =>
    async (dispatch, getState) => {
      const secrets = await encrypted({ ...change.values });
      if (!secrets) {
        toasts.error(i18n.t(PortalTexts.ENCRYPTION_FAILED));
        return;
      }
      const { username } = selectSignedInUser(getState());
      let status: number | undefined;
      const action: RequestAction<ChangeAnswer> = {
        types: GlobalStatusTypes.RESET_PIN_OR_PWD_IN_USERINFO,
        request: async (client) => {
          const session = await settings.get('AUTH_SESSION');
          const answer = await client.post<ChangeAnswer>({
            path: change.kind === 'password' ? ENDPOINTS.pwdUpdate.path : ENDPOINTS.pinUpdate.path,
            data: { ...secrets, username, auth_session: session ?? '' },
          });
          status = answer?.status;
          return answer;
        },
        then: (body) => {
          // Refusals with status 200 say nothing; other statuses were reported by the pipeline.
          if (status !== 200 || body?.error !== 0) return;
          close();
          toasts.success(body.error_description || i18n.t(PortalTexts.RESET_DONE));
          void dispatch(logout(true));
        },
      };
      await dispatch(action);
    };

  return { openComplianceModalInNav, getQrcodeBind, resetPinOrPwdInUserInfo };
}

export type PortalActions = ReturnType<typeof createPortalActions>;
