/** Fetching the user's photo and replacing it. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import type { RequestAction, Thunk } from '../../framework/actions';
import type { WindowServices } from '../../framework/window';
import { uploadPart } from './picture-file';
import type { ClearAvatarAction, UserAvatarAction } from './user-info-service';
import { UserInfoTypes, photoAddress } from './user-info-service';

/** The UI-local entry holding the session the photo calls name. */
export const AUTH_SESSION_ENTRY = 'auth_session';

export const ProfileTexts = {
  CHANGED: 'userinfo.更改头像成功',
} as const;
/** Shown when the controller gives no reason. */
export const UPLOAD_FAILED_TEXT = 'userinfo.上传头像失败';

interface PhotoAnswer {
  error?: unknown;
  error_description?: unknown;
  data?: unknown;
}

export type ProfileActionServices = Pick<WindowServices, 'settings' | 'storage' | 'toasts' | 'i18n'>;

export interface ProfileActionOptions {
  /** Starts loading a picture so it is ready when shown; a detached image by default. */
  preloadPicture?(address: string): void;
}

function loadDetached(address: string): void {
  const picture = new Image();
  picture.src = address;
}

export function createProfileActions(
  { settings, storage, toasts, i18n }: ProfileActionServices,
  { preloadPicture = loadDetached }: ProfileActionOptions = {},
) {
  const session = (): string => storage.local.getItem(AUTH_SESSION_ENTRY) ?? '';

  /** Fetches the photo's path; a path sets `avatar` to its full address, anything else leaves `avatar` as it is. */
  const userAvatar = (): Thunk<Promise<void>> => (dispatch) => {
    const action: UserAvatarAction = {
      types: UserInfoTypes.USER_AVATAR,
      animation: false,
      request: async (client) => {
        const deviceId = (await settings.get('DEVICE_ID')) ?? '';
        const answer = await client.post<PhotoAnswer>({
          path: ENDPOINTS.userPhoto.path,
          data: { auth_session: session(), device_type: '01', device_id: deviceId },
        });
        const path = answer?.status === 200 && answer.data.error === 0 ? answer.data.data : undefined;
        if (answer === undefined || typeof path !== 'string' || path === '') return answer;
        const [controller, port] = await Promise.all([settings.get('CONTROLLER_CONFIG'), settings.get('DEST_PORT')]);
        if (typeof controller !== 'string' || controller === '' || typeof port !== 'number') return answer;
        const address = photoAddress(controller, port, path);
        try {
          preloadPicture(address);
        } catch {
          // Not loaded ahead; the avatar loads it when shown.
        }
        return { ...answer, payload: address };
      },
    };
    return dispatch(action);
  };

  /** Sends `file` as the new photo; on success says so and fetches the photo again. */
  const uploadUserAvatar =
    (file: File): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RequestAction<PhotoAnswer> = {
        types: UserInfoTypes.UPLOAD_USER_AVATAR,
        request: async (client) => {
          let part;
          try {
            part = await uploadPart(file);
          } catch {
            toasts.error(i18n.t(UPLOAD_FAILED_TEXT));
            return undefined;
          }
          return client.post<PhotoAnswer>({
            path: ENDPOINTS.uploadPhoto.path,
            file: part,
            headers: { auth_session: session() },
          });
        },
        then: (body) => {
          const answer: PhotoAnswer = typeof body === 'object' && body !== null ? body : {};
          if (answer.error === 0) {
            toasts.success(i18n.t(ProfileTexts.CHANGED));
            void dispatch(userAvatar());
            return;
          }
          const description = typeof answer.error_description === 'string' ? answer.error_description : '';
          toasts.error(description || i18n.t(UPLOAD_FAILED_TEXT));
        },
      };
      return dispatch(action);
    };

  /** Back at sign-in nobody's photo is shown. */
  const clearAvatar = (): Thunk<Promise<void>> => (dispatch) => {
    const action: ClearAvatarAction = { types: UserInfoTypes.CLEAR_USER_AVATAR, operation: () => ({ error: 0 }) };
    return dispatch(action);
  };

  return { userAvatar, uploadUserAvatar, clearAvatar };
}

export type ProfileActions = ReturnType<typeof createProfileActions>;
