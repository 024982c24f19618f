/*
 * Answers the sign-in requests of a client from the scenario and keeps their progress in the
 * shared state. authSource opens a flow with the methods allowed; authenticate checks one method
 * against it and either moves the flow to a further step or ends it and gives the final answer.
 * Between two stages the client has to call userAuthStatus, which swaps in the second stage's
 * methods. SMS codes, sessions and reset tokens live in the same state under generated ids.
 * Refusals are returned as ordinary answers, not thrown.
 */
import crypto from 'node:crypto';
import { ControllerError } from '../../common/controller/errors.js';
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, badRequest, ok, refuse, requireDevice, requireFields } from './answers.js';
import type { Text } from './language.js';
import type { MethodDescriptor, Scenario, ScenarioUser } from './scenario.js';
import { methodIdsOf, methodsIn } from './scenario.js';
import { TEXTS } from './texts.js';
import { engineSignature } from './signature.js';
import { applicationsOf } from './applications.js';
import type { SignInFlow } from './state.js';
import { PROOF_METHODS, presentedProof, takeProof } from './scan.js';

/**
 * The cast presumes that every id exists. checkScenario refuses unknown ids in a user's methods
 * and stages, which keeps this true for them.
 */
function methodsOf(scenario: Scenario, ids: readonly string[]): MethodDescriptor[] {
  return ids.map((id) => scenario.methods[id] as MethodDescriptor);
}

/**
 * Takes the raw body value, so anything but a string counts as an unknown user. The name is
 * returned too, which gives callers a typed string.
 */
function findUser(scenario: Scenario, name: unknown): [string, ScenarioUser] | undefined {
  if (typeof name !== 'string') return undefined;
  const user = scenario.users[name];
  return user ? [name, user] : undefined;
}

/** POST /auth/api/au/authsource/: the methods of a user. */
export function authSource({ body, scenario, state, say, language }: RouteContext): RouteAnswer {
  // The `??` runs the device check only if the fields are complete, so the first problem is the
  // one reported.
  const invalid = requireFields(body, ['username']) ?? requireDevice(body);
  if (invalid) return invalid;
  const found = findUser(scenario, body.username);
  if (!found) return refuse(StandInError.NO_SUCH_USER, say(TEXTS.noSuchUser));
  const [username, user] = found;
  const twoStages = user.stages !== undefined;
  // For a user with stages the flow starts with the first list alone; the second is merely shown
  // to the client and becomes usable through userAuthStatus.
  const allowed = methodsOf(scenario, twoStages ? (user.stages as [string[], string[]])[0] : (user.methods ?? []));
  const authCfgSession = state.startFlow({ username, phase: 'primary', allowed });
  // recoveryMethods falls back on this, since its request normally names no user.
  state.latestUsername = username;
  // The shape depends on the user: a plain list for one stage, an object with first_step and
  // next_step for two. mfa_stat tells the client which it is.
  const authTypes = twoStages
    ? {
        first_step: methodsIn(allowed, language),
        next_step: methodsIn(methodsOf(scenario, (user.stages as [string[], string[]])[1]), language),
      }
    : methodsIn(allowed, language);
  return ok({ auth_cfg_session: authCfgSession, mfa_stat: twoStages, auth_types: authTypes, username });
}

/** What the method presented, in clear; undefined when its field is missing or does not decrypt. */
export function presentedSecret(context: RouteContext, authType: string): string | undefined {
  const { body } = context;
  // A field of any other type is treated like a missing one.
  const text = (field: string): string | undefined => {
    const value = body[field];
    return typeof value === 'string' ? value : undefined;
  };
  const decrypted = (field: string): string | undefined => {
    const value = text(field);
    if (value === undefined) return undefined;
    try {
      // A value that does not decrypt must not abort the request: it becomes undefined and is
      // later refused as a wrong secret, and the attempt is still recorded.
      return context.decrypt(value);
    } catch {
      return undefined;
    }
  };
  switch (authType) {
    case 'pwd':
      return decrypted('password');
    case 'otp':
      return decrypted('captcha');
    case 'sms':
      return text('code');
    case 'ukey':
      return text('cert');
    default:
      // This only reads the proof from the body for the record; checkSecret obtains the verdict on
      // it through takeProof.
      return PROOF_METHODS.includes(authType) ? presentedProof(body, authType) : undefined;
  }
}

type SecretCheck = { right: true } | { right: false; description: Text };

const RIGHT: SecretCheck = { right: true };
const wrong = (description: Text): SecretCheck => ({ right: false, description });

/**
 * timingSafeEqual throws on buffers of different length, so the lengths have to be compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** An SMS code counts only with the session it was sent under, for this user and this method. */
function checkSmsCode(
  context: RouteContext,
  username: string,
  method: MethodDescriptor,
  code: string | undefined,
): SecretCheck {
  // A missing or null id becomes an empty key, which ends in the same answer as an unknown
  // session.
  const sent = context.state.smsCodes.get(String(context.body.captcha_session_id ?? ''));
  // The session is judged before the code, so a right code under somebody else's session is still
  // reported as invalid, not as wrong.
  if (!sent || sent.username !== username || sent.auth_server_id !== method.auth_server_id)
    return wrong(TEXTS.smsCodeInvalid);
  return code === sent.code ? RIGHT : wrong(TEXTS.smsCodeWrong);
}

/** The USB key's answer: the user's certificate, its info, and the engine's signature over device id and certificate. */
function checkUsbKey(context: RouteContext, user: ScenarioUser, cert: string | undefined): SecretCheck {
  const { body, scenario } = context;
  const expected = user.ukey?.cert;
  // Comes first, so that the signature below is computed over a certificate known to be this
  // user's. The undefined test keeps a user without a USB key from matching a request without a
  // certificate.
  if (expected === undefined || cert !== expected) return wrong(TEXTS.usbKeyCertificateWrong);
  if (body.info === undefined || body.info === null || body.info === '') return wrong(TEXTS.usbKeyInfoMissing);
  const signature = typeof body.signature === 'string' ? body.signature : '';
  const deviceId = typeof body.device_id === 'string' ? body.device_id : '';
  // The certificate takes the nonce's place, so the signed text is device id, ":" and certificate.
  // The device id is the one in this request; an answer signed for another device fails.
  return sameText(signature, engineSignature(scenario.engineSignature.key, deviceId, cert))
    ? RIGHT
    : wrong(TEXTS.usbKeySignatureWrong);
}

/** Undefined for a method this stand-in cannot check. */
export function checkSecret(
  context: RouteContext,
  username: string,
  user: ScenarioUser,
  method: MethodDescriptor,
  secret: string | undefined,
): SecretCheck | undefined {
  const credentials = wrong(TEXTS.wrongCredentials);
  switch (method.auth_type) {
    case 'pwd':
      // The undefined test matters: a user without a password and a secret that failed to decrypt
      // would otherwise be equal, both undefined, and sign in.
      return user.secrets.password !== undefined && secret === user.secrets.password ? RIGHT : credentials;
    case 'otp':
      // A PIN is required but the one-time code is not: without one in the scenario, the PIN alone
      // is the right answer.
      return user.secrets.pin !== undefined && secret === `${user.secrets.pin}${user.secrets.otp ?? ''}`
        ? RIGHT
        : credentials;
    case 'sms':
      return checkSmsCode(context, username, method, secret);
    case 'ukey':
      return checkUsbKey(context, user, secret);
    default: {
      // Undefined is distinct from a wrong secret: the caller turns it into the wrong-type answer,
      // as for oscar's "face".
      if (!PROOF_METHODS.includes(method.auth_type)) return undefined;
      const proof = takeProof(context, method);
      if ('description' in proof) return wrong(proof.description);
      // A valid proof is not enough; it has to name the user who is signing in.
      return proof.username === username ? RIGHT : wrong(TEXTS.proofUserWrong);
    }
  }
}

/**
 * Also serves the success case: refuse is used because it carries an error code, which may be 0,
 * and a description next to the top-level fields.
 */
function signedIn(
  context: RouteContext,
  username: string,
  user: ScenarioUser,
  error: number,
  description: Text,
): RouteAnswer {
  const { scenario, state, say } = context;
  const authSession = state.nextId(`session-${username}`);
  // Registers the session under its user; logout later ends it by this id.
  state.sessions.set(authSession, username);
  return refuse(error, say(description), {
    auth_session: authSession,
    user_token: state.nextId(`token-${username}`),
    username,
    ...user.profile,
    data: applicationsOf(scenario, user),
    threat_gws: scenario.threat_gws,
    pin_expire_time: user.pin_expire_time ?? 0,
    pwd_expire_time: user.pwd_expire_time ?? 0,
  });
}

/** The answer once every stage is done: success, an alert, a reset demand or a block, as the scenario says. */
function finalAnswer(context: RouteContext, username: string, user: ScenarioUser): RouteAnswer {
  // A user without an outcome in the scenario simply signs in.
  const outcome = user.outcome ?? { error: ControllerError.SUCCESS };
  const description = outcome.error_description ?? '';
  if (outcome.error === ControllerError.SUCCESS || outcome.error === ControllerError.SIGNED_IN_WITH_ALERT)
    return signedIn(context, username, user, outcome.error, description);
  // An empty list stays in the answer: the client then says the reset configuration is wrong.
  if (outcome.reset !== undefined) {
    // Every reset type gets its own token, stored with user and type so that the token alone
    // identifies what may be reset. An empty list yields an empty reset_config.
    const resetConfig = outcome.reset.map((type) => {
      const token = context.state.nextId(`reset-${username}-${type}`);
      context.state.resets.set(token, { username, type });
      return { type, reset_token: token };
    });
    return refuse(outcome.error, context.say(description), { reset_config: resetConfig, username, ...user.profile });
  }
  // What remains is a block: no session and no reset tokens, just the code and its description.
  return refuse(outcome.error, context.say(description), { username });
}

/** POST /auth/api/oidc/authenticate/: one method's credentials for the current stage; every attempt is recorded. */
export function authenticate(context: RouteContext): RouteAnswer {
  const { body, state } = context;
  const authType = typeof body.auth_type === 'string' ? body.auth_type : '';
  // Extracted before judging, so the record holds the secret even if the request is refused
  // earlier, for instance for a missing field.
  const secret = presentedSecret(context, authType);
  const answer = judgeAuthentication(context, secret);
  // An answer without a body, or without a numeric error in it, is recorded as NaN, so it can't be
  // mistaken for the success code 0.
  const answered = 'body' in answer ? (answer.body as { error?: unknown }) : {};
  state.attempts.push({
    username: typeof body.username === 'string' ? body.username : '',
    auth_type: authType,
    secret,
    error: typeof answered.error === 'number' ? answered.error : Number.NaN,
  });
  return answer;
}

/**
 * A quick method, begun before any user name: no configuration session, the quick one instead; the proof names
 * the user. Such a user signs in at once (no further stages).
 */
function judgeQuick(context: RouteContext): RouteAnswer {
  const { body, scenario, state, say } = context;
  const invalid = requireFields(body, ['auth_type', 'auth_server_id']) ?? requireDevice(body);
  if (invalid) return invalid;
  const wrongType = refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, say(TEXTS.wrongAuthTypeOrTimeout));
  // The quick session replaces the flow here; without a known one no method is even looked up.
  if (!state.scan.quickSessions.has(String(body.auth_cfg_session_easy))) return wrongType;
  const method = (scenario.quickMethods ?? [])
    .map((id) => scenario.methods[id] as MethodDescriptor)
    .find((m) => m.auth_type === body.auth_type && m.auth_server_id === body.auth_server_id);
  // Only methods whose proof names a user can work here, because nobody has been identified yet.
  if (!method || !PROOF_METHODS.includes(method.auth_type)) return wrongType;
  const proof = takeProof(context, method);
  if ('description' in proof) return refuse(StandInError.WRONG_PROOF, say(proof.description));
  const found = findUser(scenario, proof.username);
  const typed = typeof body.username === 'string' ? body.username : '';
  // A typed name is optional, but if there is one it must agree with the proof.
  if (!found || (typed !== '' && typed !== proof.username))
    return refuse(StandInError.WRONG_PROOF, say(TEXTS.proofUserWrong));
  // Goes straight to the outcome: neither the image code nor stages nor enhanced methods are
  // looked at on this path.
  return finalAnswer(context, found[0], found[1]);
}

/**
 * A non-empty configuration session wins: if a request carries both, it is handled as an ordinary
 * sign-in.
 */
function isQuick(body: Record<string, unknown>): boolean {
  const session = body.auth_cfg_session;
  const easy = body.auth_cfg_session_easy;
  return (session === undefined || session === '') && typeof easy === 'string' && easy !== '';
}

function judgeAuthentication(context: RouteContext, secret: string | undefined): RouteAnswer {
  const { body, scenario, state, say, language } = context;
  // Has to come before the field check, which would refuse a quick request for its missing
  // auth_cfg_session.
  if (isQuick(body)) return judgeQuick(context);
  const invalid =
    requireFields(body, ['username', 'auth_cfg_session', 'auth_type', 'auth_server_id']) ?? requireDevice(body);
  if (invalid) return invalid;
  const found = findUser(scenario, body.username);
  // Gives the same answer as a wrong password, unlike authSource, which says that the user does
  // not exist.
  if (!found) return refuse(StandInError.WRONG_CREDENTIALS, say(TEXTS.wrongCredentials));
  const [username, user] = found;

  const flow = state.flows.get(String(body.auth_cfg_session));
  const wrongType = refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, say(TEXTS.wrongAuthTypeOrTimeout));
  // A session opened for one user can't be used with another name.
  if (!flow || flow.username !== username) return wrongType;
  // The allowed list changes with the phase, so a first-stage method is refused in the second
  // stage unless it is listed there too.
  const method = flow.allowed.find((m) => m.auth_type === body.auth_type && m.auth_server_id === body.auth_server_id);
  if (!method) return wrongType;
  // The first stage is done, but the second opens only through userAuthStatus; until then no
  // credentials are taken.
  if (flow.phase === 'awaiting-second-stage') return wrongType;
  // Later phases must also present the id issued for them, which ties the request to the step
  // before.
  if (flow.phase === 'second-stage' && body.mfa_auth_session_id !== flow.mfaSession) return wrongType;
  if (flow.phase === 'enhanced' && body.enhanced_auth_session_id !== flow.enhancedSession) return wrongType;

  // Asked before the secret is checked, and the flow stays unchanged. grace thus gets 20900 with a
  // right password and signs in by repeating the request with the code.
  if (user.imageCodeRequired && body.captcha_code !== scenario.imageCode.code)
    return refuse(ControllerError.IMAGE_CODE_REQUIRED, '');

  const check = checkSecret(context, username, user, method, secret);
  if (check === undefined) return wrongType;
  // The flow is left as it is, so the client may try again under the same session.
  if (!check.right) return refuse(StandInError.WRONG_CREDENTIALS, say(check.description));
  // An SMS code signs in once.
  if (method.auth_type === 'sms') state.smsCodes.delete(String(body.captcha_session_id));

  // Only the first success branches off. A user with stages leaves the primary phase here, so
  // enhanced methods are not asked for in addition; in later phases both conditions fail and the
  // flow ends below.
  if (flow.phase === 'primary' && user.stages) {
    flow.phase = 'awaiting-second-stage';
    flow.mfaSession = state.nextId('mfa');
    return refuse(ControllerError.NEXT_STAGE, say(user.stageMessage ?? ''), {
      mfa_auth_session_id: flow.mfaSession,
      auth_cfg_session: state.linkFlow(flow),
      username,
    });
  }
  if (flow.phase === 'primary' && user.enhanced) {
    flow.phase = 'enhanced';
    // From here on only the enhanced methods count; the primary one no longer matches unless it is
    // listed again.
    flow.allowed = methodsOf(scenario, user.enhanced);
    flow.enhancedSession = state.nextId('enhanced');
    return refuse(ControllerError.ENHANCED_REQUIRED, '', {
      auth_setting: methodsIn(flow.allowed, language),
      enhanced_auth_session_id: flow.enhancedSession,
      auth_cfg_session: state.linkFlow(flow),
      username,
    });
  }
  // Reached after the last step whatever the outcome, so a reset demand or a block ends the flow
  // as well.
  state.endFlow(flow);
  return finalAnswer(context, username, user);
}

/** POST /auth/api/oidc/userauthstatus/: opens the second stage after the first stage's 20703. */
export function userAuthStatus({ body, scenario, state, say, language }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['mfa_auth_session_id']) ?? requireDevice(body);
  if (invalid) return invalid;
  const flow: SignInFlow | undefined = state.flowByMfaSession(String(body.mfa_auth_session_id));
  // The phase test makes this a single step: a second call finds the flow in "second-stage" and is
  // refused.
  if (!flow || flow.phase !== 'awaiting-second-stage')
    return refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, say(TEXTS.wrongAuthTypeOrTimeout));
  // Both casts hold because only judgeAuthentication sets the awaiting phase, and only for a known
  // user with stages.
  const user = scenario.users[flow.username] as ScenarioUser;
  flow.phase = 'second-stage';
  flow.allowed = methodsOf(scenario, (user.stages as [string[], string[]])[1]);
  return refuse(ControllerError.NEXT_STAGE, '', { nextStep: methodsIn(flow.allowed, language), username: flow.username });
}

/** POST /iam/api/au/getphonecaptcha/: "sends" the user's SMS code for one SMS method and names its session. */
export function smsCode({ body, scenario, state, notify, say }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['username', 'auth_server_id']);
  if (invalid) return invalid;
  const found = findUser(scenario, body.username);
  if (!found) return refuse(StandInError.NO_SUCH_USER, say(TEXTS.noSuchUser));
  const [username, user] = found;
  const method = methodIdsOf(user)
    .map((id) => scenario.methods[id] as MethodDescriptor)
    .find((m) => m.auth_type === 'sms' && m.auth_server_id === body.auth_server_id);
  const code = user.secrets.sms;
  // Both are needed: an SMS method at the server asked for, and a code in the scenario. Nothing
  // has been stored or reported up to this point.
  if (!method || code === undefined)
    return refuse(StandInError.NO_SMS_METHOD, say(TEXTS.noSmsMethod));
  // A new request does not cancel earlier ones: each session keeps its own entry until a sign-in
  // uses it.
  const session = state.nextId('sms');
  state.smsCodes.set(session, { username, auth_server_id: method.auth_server_id, code });
  notify({ kind: 'sms-sent', username, code });
  return ok(undefined, { captcha_session_id: session });
}

/**
 * POST /auth/api/au/userforgetcfg/: how the secret named by `field` can be recovered. The request names no user, so
 * the answer is for the user of the latest methods request (or the `username` a caller adds).
 */
export function recoveryMethods({ body, scenario, state }: RouteContext): RouteAnswer {
  const field = body.field;
  if (field !== 'password' && field !== 'pin') return badRequest('field must be "password" or "pin"');
  // Without a string in the request the latest user counts. Before any methods request there may
  // be none, which gives an empty list and no error.
  const name = typeof body.username === 'string' ? body.username : state.latestUsername;
  const user = findUser(scenario, name)?.[1];
  // Copies the list, so the answer does not share the scenario's array. An unknown user and a
  // secret without recovery look the same.
  return ok(undefined, { method_list: [...(user?.recovery?.[field] ?? [])] });
}

/** POST /auth/api/oidc/captcha/: the image verification code of the sign-in under way. */
export function imageCode({ body, scenario, state, say }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['auth_cfg_session']);
  if (invalid) return invalid;
  // Only the flow's existence matters, not its phase or whether its user needs an image code.
  if (!state.flows.has(String(body.auth_cfg_session)))
    return refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, say(TEXTS.wrongAuthTypeOrTimeout));
  return ok(undefined, { captcha_content: scenario.imageCode.content });
}

/** POST /auth/api/oidc/logout/: ends a session; an unknown one is no error. */
export function logout({ body, state }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['auth_session']) ?? requireDevice(body);
  if (invalid) return invalid;
  // The result is not inspected, so ending the same session twice gives the same answer.
  state.endSession(String(body.auth_session));
  return ok();
}
