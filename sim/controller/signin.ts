import { ControllerError } from '../../common/controller/errors.js';
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, ok, refuse, requireDevice, requireFields } from './answers.js';
import type { MethodDescriptor, Scenario, ScenarioUser } from './scenario.js';
import type { SignInFlow } from './state.js';

function methodsOf(scenario: Scenario, ids: readonly string[]): MethodDescriptor[] {
  return ids.map((id) => scenario.methods[id] as MethodDescriptor);
}

function findUser(scenario: Scenario, name: unknown): [string, ScenarioUser] | undefined {
  if (typeof name !== 'string') return undefined;
  const user = scenario.users[name];
  return user ? [name, user] : undefined;
}

/** POST /auth/api/au/authsource/: the methods of a user. */
export function authSource({ body, scenario, state }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['username']) ?? requireDevice(body);
  if (invalid) return invalid;
  const found = findUser(scenario, body.username);
  if (!found) return refuse(StandInError.NO_SUCH_USER, '用户不存在');
  const [username, user] = found;
  const twoStages = user.stages !== undefined;
  const allowed = methodsOf(scenario, twoStages ? (user.stages as [string[], string[]])[0] : (user.methods ?? []));
  const authCfgSession = state.startFlow({ username, phase: 'primary', allowed });
  const authTypes = twoStages
    ? {
        first_step: allowed,
        next_step: methodsOf(scenario, (user.stages as [string[], string[]])[1]),
      }
    : allowed;
  return ok({ auth_cfg_session: authCfgSession, mfa_stat: twoStages, auth_types: authTypes, username });
}

function checkSecret(context: RouteContext, user: ScenarioUser, authType: string): boolean | undefined {
  const { body } = context;
  const decrypted = (field: string): string | undefined => {
    const value = body[field];
    if (typeof value !== 'string') return undefined;
    try {
      return context.decrypt(value);
    } catch {
      return undefined;
    }
  };
  switch (authType) {
    case 'pwd':
      return user.secrets.password !== undefined && decrypted('password') === user.secrets.password;
    case 'otp':
      return user.secrets.pin !== undefined && decrypted('captcha') === `${user.secrets.pin}${user.secrets.otp ?? ''}`;
    case 'sms':
      return user.secrets.sms !== undefined && body.code === user.secrets.sms;
    default:
      return undefined;
  }
}

function signedIn(context: RouteContext, username: string, user: ScenarioUser, error: number, description: string): RouteAnswer {
  const { scenario, state } = context;
  const authSession = state.nextId(`session-${username}`);
  state.sessions.set(authSession, username);
  return refuse(error, description, {
    auth_session: authSession,
    user_token: state.nextId(`token-${username}`),
    username,
    ...user.profile,
    data: scenario.applications,
    threat_gws: scenario.threat_gws,
    pin_expire_time: user.pin_expire_time ?? 0,
    pwd_expire_time: user.pwd_expire_time ?? 0,
  });
}

/** The answer once every stage is done: success, an alert, a reset demand or a block, as the scenario says. */
function finalAnswer(context: RouteContext, username: string, user: ScenarioUser): RouteAnswer {
  const outcome = user.outcome ?? { error: ControllerError.SUCCESS };
  const description = outcome.error_description ?? '';
  if (outcome.error === ControllerError.SUCCESS || outcome.error === ControllerError.SIGNED_IN_WITH_ALERT)
    return signedIn(context, username, user, outcome.error, description);
  if (outcome.reset && outcome.reset.length > 0) {
    const resetConfig = outcome.reset.map((type) => {
      const token = context.state.nextId(`reset-${username}-${type}`);
      context.state.resets.set(token, { username, type });
      return { type, reset_token: token };
    });
    return refuse(outcome.error, description, { reset_config: resetConfig, username, ...user.profile });
  }
  return refuse(outcome.error, description, { username });
}

/** POST /auth/api/oidc/authenticate/: one method's credentials for the current stage of a sign-in. */
export function authenticate(context: RouteContext): RouteAnswer {
  const { body, scenario, state } = context;
  const invalid = requireFields(body, ['username', 'auth_cfg_session', 'auth_type', 'auth_server_id']) ?? requireDevice(body);
  if (invalid) return invalid;
  const found = findUser(scenario, body.username);
  if (!found) return refuse(StandInError.WRONG_CREDENTIALS, '用户名或密码错误');
  const [username, user] = found;

  const flow = state.flows.get(String(body.auth_cfg_session));
  const wrongType = refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, '认证类型错误或认证超时');
  if (!flow || flow.username !== username) return wrongType;
  const method = flow.allowed.find((m) => m.auth_type === body.auth_type && m.auth_server_id === body.auth_server_id);
  if (!method) return wrongType;
  if (flow.phase === 'awaiting-second-stage') return wrongType;
  if (flow.phase === 'second-stage' && body.mfa_auth_session_id !== flow.mfaSession) return wrongType;
  if (flow.phase === 'enhanced' && body.enhanced_auth_session_id !== flow.enhancedSession) return wrongType;

  if (user.imageCodeRequired && body.captcha_code !== scenario.imageCode.code)
    return refuse(ControllerError.IMAGE_CODE_REQUIRED, '');

  const right = checkSecret(context, user, method.auth_type);
  if (right === undefined) return wrongType;
  if (!right) return refuse(StandInError.WRONG_CREDENTIALS, '用户名或密码错误');

  if (flow.phase === 'primary' && user.stages) {
    flow.phase = 'awaiting-second-stage';
    flow.mfaSession = state.nextId('mfa');
    return refuse(ControllerError.NEXT_STAGE, user.stageMessage ?? '', {
      mfa_auth_session_id: flow.mfaSession,
      auth_cfg_session: state.linkFlow(flow),
      username,
    });
  }
  if (flow.phase === 'primary' && user.enhanced) {
    flow.phase = 'enhanced';
    flow.allowed = methodsOf(scenario, user.enhanced);
    flow.enhancedSession = state.nextId('enhanced');
    return refuse(ControllerError.ENHANCED_REQUIRED, '', {
      auth_setting: flow.allowed,
      enhanced_auth_session_id: flow.enhancedSession,
      auth_cfg_session: state.linkFlow(flow),
      username,
    });
  }
  state.endFlow(flow);
  return finalAnswer(context, username, user);
}

/** POST /auth/api/oidc/userauthstatus/: opens the second stage after the first stage's 20703. */
export function userAuthStatus({ body, scenario, state }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['mfa_auth_session_id']) ?? requireDevice(body);
  if (invalid) return invalid;
  const flow: SignInFlow | undefined = state.flowByMfaSession(String(body.mfa_auth_session_id));
  if (!flow || flow.phase !== 'awaiting-second-stage')
    return refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, '认证类型错误或认证超时');
  const user = scenario.users[flow.username] as ScenarioUser;
  flow.phase = 'second-stage';
  flow.allowed = methodsOf(scenario, (user.stages as [string[], string[]])[1]);
  return refuse(ControllerError.NEXT_STAGE, '', { nextStep: flow.allowed, username: flow.username });
}

/** POST /auth/api/oidc/captcha/: the image verification code of the sign-in under way. */
export function imageCode({ body, scenario, state }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['auth_cfg_session']);
  if (invalid) return invalid;
  if (!state.flows.has(String(body.auth_cfg_session)))
    return refuse(ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT, '认证类型错误或认证超时');
  return ok(undefined, { captcha_content: scenario.imageCode.content });
}

/** POST /auth/api/oidc/logout/: ends a session; an unknown one is no error. */
export function logout({ body, state }: RouteContext): RouteAnswer {
  const invalid = requireFields(body, ['auth_session']) ?? requireDevice(body);
  if (invalid) return invalid;
  state.sessions.delete(String(body.auth_session));
  return ok();
}
