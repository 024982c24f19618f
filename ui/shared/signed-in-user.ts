/**
 * The signed-in user: name, contact data, organisation roles and the controller's logo, as sign-in leaves them.
 * Sign-in fills the record (the login feature defines the slice with its reducer, `SignedInUser` in
 * `features/login/signed-in-user.ts`); every other feature reads it here without knowing sign-in.
 */
import type { ResultAction, RootState } from '../framework/actions';
import type { Slice } from '../framework/store';
import { defineSlice } from '../framework/store';
import { useAppSelector } from '../framework/window';
import type { OrganizationRole } from './sign-in/state';

export interface SignedInUserState {
  /** The user name as the controller returned it. */
  username: string;
  nickname: string;
  email: string;
  phone: string;
  organization_role: OrganizationRole[];
  /** The controller's logo picture; empty = none. */
  customLogo: string;
}

export const SIGNED_IN_USER = 'SignedInUser';

export const SIGNED_IN_USER_FIELDS = [
  'username',
  'nickname',
  'email',
  'phone',
  'organization_role',
  'customLogo',
] as const satisfies ReadonlyArray<keyof SignedInUserState>;

export const initialSignedInUser: SignedInUserState = {
  username: '',
  nickname: '',
  email: '',
  phone: '',
  organization_role: [],
  customLogo: '',
};

/** The slice under its one name, with the reducer sign-in fills it by. */
export function signedInUserSlice(
  fill: (user: SignedInUserState, action: ResultAction) => SignedInUserState,
): Slice<SignedInUserState> {
  return defineSlice<SignedInUserState>(SIGNED_IN_USER, initialSignedInUser, fill);
}

/** The record in a store's state; the empty record in a window without sign-in. */
export function selectSignedInUser(root: RootState): SignedInUserState {
  return (root[SIGNED_IN_USER] as SignedInUserState | undefined) ?? initialSignedInUser;
}

export function useSignedInUser(): SignedInUserState {
  return useAppSelector(selectSignedInUser);
}
