/**
 * POST /auth/api/oidc/reauth/: a signed-in user proves their identity again for one application's access token.
 * The proof is judged as at sign-in (the same secrets, SMS codes, scan codes and provider codes, each used once and
 * only for its own user and method); every call is recorded for tests.
 */
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, badRequest, ok, refuse, requireDevice, requireFields } from './answers.js';
import type { Text } from './language.js';
import type { MethodDescriptor } from './scenario.js';
import { methodIdsOf } from './scenario.js';
import { SESSION_INVALID, isRefusal, signedInUser } from './sessions.js';
import { checkSecret, presentedSecret } from './signin.js';
import type { ControllerState } from './state.js';
import { TEXTS } from './texts.js';

/** The controller no longer links the access token to the application: the client reloads its list. */
export const STALE_ACCESS_TOKEN = 20408;

/** One re-authentication as the stand-in judged it. */
export interface ReauthCall {
  /** The user of the session the call named; "" when it named none the stand-in knows. */
  username: string;
  auth_type: string;
  auth_server_id: string;
  access_token: unknown;
  /** What the method presented, in clear (the decrypted password, PIN with code; the SMS, scan or provider code). */
  secret: string | undefined;
  /** The body as received. */
  fields: Record<string, unknown>;
  error: number;
}

interface ReauthRecord {
  calls: ReauthCall[];
  staleTokens: Set<string>;
}

const records = new WeakMap<ControllerState, ReauthRecord>();

function recordOf(state: ControllerState): ReauthRecord {
  let record = records.get(state);
  if (!record) {
    record = { calls: [], staleTokens: new Set() };
    records.set(state, record);
  }
  return record;
}

/** Every re-authentication the stand-in received, in order. */
export function reauthCalls(state: ControllerState): readonly ReauthCall[] {
  return recordOf(state).calls;
}

/** From now on, re-authentications for this access token are refused with 20408. */
export function markAccessTokenStale(state: ControllerState, accessToken: string): void {
  recordOf(state).staleTokens.add(accessToken);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function reauth(context: RouteContext): RouteAnswer {
  const { body, state } = context;
  const authType = text(body.auth_type);
  const secret = presentedSecret(context, authType);
  const { answer, username } = judge(context, secret);
  const answered = 'body' in answer ? (answer.body as { error?: unknown }) : {};
  recordOf(state).calls.push({
    username,
    auth_type: authType,
    auth_server_id: text(body.auth_server_id),
    access_token: body.access_token,
    secret,
    fields: { ...body },
    error: typeof answered.error === 'number' ? answered.error : Number.NaN,
  });
  return answer;
}

function judge(context: RouteContext, secret: string | undefined): { answer: RouteAnswer; username: string } {
  const { body, scenario, state } = context;
  const invalid =
    requireFields(body, ['username', 'auth_type', 'auth_server_id', 'access_token']) ?? requireDevice(body);
  if (invalid) return { answer: invalid, username: '' };
  if (body.is_second_auth !== true) return { answer: badRequest('is_second_auth must be true'), username: '' };
  const found = signedInUser(context, SESSION_INVALID);
  if (isRefusal(found)) return { answer: found, username: '' };
  const { username, user } = found;
  const refused = (error: number, description: Text) => ({ answer: refuse(error, context.say(description)), username });
  if (body.username !== username) return refused(StandInError.WRONG_CREDENTIALS, TEXTS.userNotOfSession);
  const method = methodIdsOf(user)
    .map((id) => scenario.methods[id] as MethodDescriptor)
    .find((m) => m.auth_type === body.auth_type && m.auth_server_id === body.auth_server_id);
  if (!method) return refused(StandInError.NO_SUCH_METHOD, TEXTS.methodNotOfUser);
  if (recordOf(state).staleTokens.has(text(body.access_token)))
    return refused(STALE_ACCESS_TOKEN, TEXTS.accessTokenStale);
  const check = checkSecret(context, username, user, method, secret);
  if (check === undefined) return refused(StandInError.NO_SUCH_METHOD, TEXTS.methodNotOfUser);
  if (!check.right) return refused(StandInError.WRONG_CREDENTIALS, check.description);
  if (method.auth_type === 'sms') state.smsCodes.delete(text(body.captcha_session_id));
  return { answer: ok(), username };
}
