/** Which method the automatic sign-in uses when its command line names no method type or server. */
import type { MethodDescriptor, StagedMethods } from '../../../shared/sign-in/state';

/** The methods the typed secret fits: a password, or a PIN with its one-time code. */
const SECRET_METHODS = ['pwd', 'otp'];

export interface AutoMethod {
  auth_type: string;
  auth_server_id: string;
}

/**
 * The given type and server when both are named; otherwise, filling in what is missing, the first method of the
 * user's (first-stage) list of the named type, or else the first password or PIN method. Nothing fits: the given
 * values as they stand, which the controller refuses.
 */
export function autoMethod(
  given: { authtype?: string; authserver?: string },
  authTypes: MethodDescriptor[] | StagedMethods | undefined,
): AutoMethod {
  const type = given.authtype ?? '';
  const server = given.authserver ?? '';
  if (type !== '' && server !== '') return { auth_type: type, auth_server_id: server };
  const list = Array.isArray(authTypes) ? authTypes : (authTypes?.first_step ?? []);
  const found = list.find(
    (method) =>
      (type === '' || method.auth_type === type) &&
      (server === '' || method.auth_server_id === server) &&
      (type !== '' || SECRET_METHODS.includes(method.auth_type)),
  );
  return found
    ? { auth_type: found.auth_type, auth_server_id: found.auth_server_id }
    : { auth_type: type, auth_server_id: server };
}
