/** The body of a re-authentication: each method's own fields in its order, then the endpoint's fixed members. */

/** The first entry of the report's `auth_cfg`: the method the window offers. */
export interface SecondAuthMethod {
  auth_server_id: string;
  auth_type: string;
  name: string;
  source: string;
}

export const REAUTH_METHODS = ['pwd', 'otp', 'sms', 'qrcode', 'workweixin', 'dingtalk', 'oauth2', 'acc'] as const;
export type ReauthMethod = (typeof REAUTH_METHODS)[number];

export const isReauthMethod = (authType: string): authType is ReauthMethod =>
  (REAUTH_METHODS as readonly string[]).includes(authType);

/** What the window knows when it builds a body. */
export interface ReauthContext {
  method: SecondAuthMethod;
  username: string;
  accessToken: string;
  deviceId: string;
  authSession: string;
  /** UI-local `auth_cfg_session` of the latest sign-in. */
  authCfgSession: string;
  /** Settings `CAPTCHA_SESSION_ID`: the session of the SMS code sent last. */
  captchaSessionId: string;
}

/** What the user or the method's provider handed over. */
export interface ReauthProof {
  /** "pwd": the encrypted password; "otp": the encrypted PIN with one-time code. */
  secret?: string;
  /** "sms": the typed code; "oauth2" and "acc": the link's code (ACC's is percent-encoded here). */
  code?: string;
  qtoken?: string;
  qid?: string;
  /** "workweixin", "dingtalk": the query parameters of the intercepted redirect. */
  params?: Record<string, string>;
}

type Fields = Record<string, unknown>;

/**
 * One method's fields, in the order the controller documents; a later field of the same name replaces an earlier
 * one, so the user name always wins over a redirect parameter of that name.
 */
export function methodFields(context: ReauthContext, proof: ReauthProof): Fields {
  const { method, username, accessToken, deviceId, authSession, authCfgSession, captchaSessionId } = context;
  const source = { auth_server_id: method.auth_server_id, auth_type: method.auth_type };
  const device = { device_id: deviceId, device_type: '01' };
  const params = proof.params ?? {};
  switch (method.auth_type as ReauthMethod) {
    case 'pwd':
      return { username, password: proof.secret, ...source, access_token: accessToken, source: method.source };
    case 'otp':
      return { username, captcha: proof.secret, ...source, access_token: accessToken, source: method.source };
    case 'sms':
      return {
        username,
        ...source,
        device_type: '01',
        device_id: deviceId,
        captcha_session_id: captchaSessionId,
        code: proof.code,
        access_token: accessToken,
        source: method.source,
        auth_session: authSession,
      };
    case 'qrcode':
      return {
        ...source,
        ...device,
        username,
        access_token: accessToken,
        source: method.source,
        auth_session: authSession,
        qtoken: proof.qtoken,
        qid: proof.qid,
      };
    case 'workweixin':
      return {
        ...source,
        ...device,
        access_token: accessToken,
        source: method.source,
        auth_session: authSession,
        ...params,
        username,
      };
    case 'dingtalk':
      return {
        ...source,
        auth_cfg_session: authCfgSession,
        ...device,
        access_token: accessToken,
        ...params,
        username,
      };
    case 'oauth2':
    case 'acc':
      return {
        ...source,
        auth_cfg_session: authCfgSession,
        ...device,
        access_token: accessToken,
        username,
        code: proof.code,
      };
    default:
      return {};
  }
}

/**
 * The whole body. The endpoint's own members come last: a redirect parameter can never turn the request into
 * something else (`is_second_auth`) or speak for another session. This window never holds a user token, so it
 * sends none. It does not read one from its page's session storage either: a window opened from the main window
 * starts with a copy of the main window's, which holds the sign-in's token.
 */
export function reauthBody(context: ReauthContext, proof: ReauthProof): Fields {
  return {
    ...methodFields(context, proof),
    is_second_auth: true,
    user_token: null,
    auth_session: context.authSession,
    device_type: '01',
    device_id: context.deviceId,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The method of a report's `auth_cfg`: its first entry, or nothing when there is no usable one. */
export function firstMethod(authConfigs: unknown): SecondAuthMethod | undefined {
  if (!Array.isArray(authConfigs)) return undefined;
  const first: unknown = authConfigs[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const entry = first as Record<string, unknown>;
  const authType = text(entry.auth_type);
  if (authType === '') return undefined;
  return {
    auth_type: authType,
    auth_server_id:
      text(entry.auth_server_id) || (typeof entry.auth_server_id === 'number' ? String(entry.auth_server_id) : ''),
    name: text(entry.name),
    source: text(entry.source),
  };
}
