/** `UserInfoService`: the address of the user's photo, empty while there is none or nobody is signed in. */
import { urlHost } from '../../../common/net/url-host';
import type { OperationAction, RequestAction, ResultsOf } from '../../framework/actions';
import { success, typeSet } from '../../framework/actions';
import { defineSlice } from '../../framework/store';

export const UserInfoTypes = typeSet('userInfo', ['USER_AVATAR', 'UPLOAD_USER_AVATAR', 'CLEAR_USER_AVATAR']);

export interface UserInfoServiceState {
  avatar: string;
}

/** Fetches the photo's path; the payload is its full address, when the controller named one. */
export type UserAvatarAction = RequestAction<unknown, string> & { types: typeof UserInfoTypes.USER_AVATAR };
export type ClearAvatarAction = OperationAction & { types: typeof UserInfoTypes.CLEAR_USER_AVATAR };

type UserInfoAction = ResultsOf<UserAvatarAction> | ResultsOf<ClearAvatarAction>;

export const UserInfoService = defineSlice<UserInfoServiceState, UserInfoAction>(
  'UserInfoService',
  { avatar: '' },
  (state, action) => {
    switch (action.type) {
      case success(UserInfoTypes.USER_AVATAR): {
        // Only a photo the controller named replaces the one shown; an answer without one keeps it.
        const address = action.payload;
        return typeof address === 'string' && address !== '' ? { ...state, avatar: address } : state;
      }
      case success(UserInfoTypes.CLEAR_USER_AVATAR):
        return { ...state, avatar: '' };
      default:
        return state;
    }
  },
);

/**
 * The photo's full address: the stored controller and port before the path the controller answered. An IPv6
 * controller is written in brackets, as every other controller address is, or the address would not parse.
 */
export function photoAddress(controller: string, port: number, path: string): string {
  return `https://${urlHost(controller)}:${port}${path.startsWith('/') ? path : `/${path}`}`;
}
