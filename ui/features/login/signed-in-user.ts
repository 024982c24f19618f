/**
 * Sign-in fills the signed-in user's record: the `LoginService` reducer runs over the record's fields, so the record
 * always holds what `LoginService` holds in them, and stays the same object while none of them changes.
 */
import type { ResultAction } from '../../framework/actions';
import { initialLoginState } from '../../shared/sign-in/state';
import type { SignedInUserState } from '../../shared/signed-in-user';
import { SIGNED_IN_USER_FIELDS, signedInUserSlice } from '../../shared/signed-in-user';
import { LoginService } from './login-service';

export function fillSignedInUser(user: SignedInUserState, action: ResultAction): SignedInUserState {
  const next = LoginService.reducer({ ...initialLoginState, ...user }, action);
  if (SIGNED_IN_USER_FIELDS.every((field) => next[field] === user[field])) return user;
  const { username, nickname, email, phone, organization_role, customLogo } = next;
  return { username, nickname, email, phone, organization_role, customLogo };
}

export const SignedInUser = signedInUserSlice(fillSignedInUser);
