import crypto from 'node:crypto';
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, badRequest, ok, requireFields } from './answers.js';
import { bothLanguages } from './language.js';
import type { Text } from './language.js';
import type { Scenario, ScenarioUser, SecurityConfig, StrengthRule } from './scenario.js';
import { SESSION_INVALID, isRefusal, signedInUser } from './sessions.js';
import { newSecretsDiffer, noSuchSecret, weakSecret, wrongOldSecret } from './texts.js';
import type { SecretKind as SecretName, StrengthProblem } from './texts.js';

/** The security configuration in force for a user (the scenario's unless the user has its own). */
export function securityConfigOf(scenario: Scenario, user: ScenarioUser | undefined): SecurityConfig {
  return user?.securityConfig ?? scenario.securityConfig;
}

/** Why `secret` breaks the rule, or undefined when it keeps it. */
export function strengthProblem(secret: string, rule: StrengthRule): StrengthProblem | undefined {
  const length = [...secret].length;
  if (length < rule.minLength || length > rule.maxLength)
    return { kind: 'length', min: rule.minLength, max: rule.maxLength };
  if (rule.digitsOnly && !/^[0-9]+$/.test(secret)) return { kind: 'digits-only' };
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((pattern) => pattern.test(secret)).length;
  if (rule.characterClasses !== undefined && classes < rule.characterClasses)
    return { kind: 'classes', count: rule.characterClasses };
  return undefined;
}

/** The refusal text of a weak new secret, with the tips that describe the rule. */
export function weakSecretText(secret: SecretName, problem: StrengthProblem, config: SecurityConfig): Text {
  return weakSecret(secret, problem, bothLanguages(secret === 'password' ? config.pwd_tips : config.otp_tips));
}

interface SecretKind {
  kind: SecretName;
  fields: { old: string; new: string; confirm: string };
  current(user: ScenarioUser): string | undefined;
  rule(config: SecurityConfig): StrengthRule;
}

const PASSWORD: SecretKind = {
  kind: 'password',
  fields: { old: 'pwd_old', new: 'pwd_new', confirm: 'pwd_new_confirm' },
  current: (user) => user.secrets.password,
  rule: (config) => config.pwd_rule,
};

const PIN: SecretKind = {
  kind: 'pin',
  fields: { old: 'pin_old', new: 'pin_new', confirm: 'pin_new_2' },
  current: (user) => user.secrets.pin,
  rule: (config) => config.otp_rule,
};

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** A refusal the client reports as it reports every 400: by its description. */
function refusal400(error: number, description: string): RouteAnswer {
  return { status: 400, body: { error, error_description: description } };
}

function changeSecret(context: RouteContext, kind: SecretKind): RouteAnswer {
  const { body, state } = context;
  const decrypted = (field: string): string | undefined => {
    const value = body[field];
    if (typeof value !== 'string') return undefined;
    try {
      return context.decrypt(value);
    } catch {
      return undefined;
    }
  };
  const old = decrypted(kind.fields.old);
  const fresh = decrypted(kind.fields.new);
  const confirm = decrypted(kind.fields.confirm);
  const answer = judgeChange(context, kind, { old, fresh, confirm });
  const answered = 'body' in answer ? (answer.body as { error?: unknown }) : {};
  state.secretChanges.push({
    username: typeof body.username === 'string' ? body.username : '',
    kind: kind.kind,
    old,
    new: fresh,
    confirm,
    error: typeof answered.error === 'number' ? answered.error : Number.NaN,
  });
  return answer;
}

function judgeChange(
  context: RouteContext,
  kind: SecretKind,
  values: { old: string | undefined; fresh: string | undefined; confirm: string | undefined },
): RouteAnswer {
  const { body, scenario, say } = context;
  const invalid = requireFields(body, [kind.fields.old, kind.fields.new, kind.fields.confirm, 'username']);
  if (invalid) return invalid;
  const found = signedInUser(context, SESSION_INVALID);
  if (isRefusal(found)) return found;
  const { username, user } = found;
  if (body.username !== username) return badRequest('username is not the user of this session');
  const { old, fresh, confirm } = values;
  if (old === undefined || fresh === undefined || confirm === undefined)
    return badRequest(`the ${kind.kind} fields must be encrypted with the controller's key`);
  const current = kind.current(user);
  if (current === undefined) return refusal400(StandInError.NO_SUCH_SECRET, say(noSuchSecret(kind.kind)));
  if (!sameText(old, current)) return refusal400(StandInError.WRONG_OLD_SECRET, say(wrongOldSecret(kind.kind)));
  if (fresh !== confirm) return refusal400(StandInError.SECRET_MISMATCH, say(newSecretsDiffer(kind.kind)));
  const config = securityConfigOf(scenario, user);
  const problem: StrengthProblem | undefined =
    fresh === old ? { kind: 'same-as-old' } : strengthProblem(fresh, kind.rule(config));
  if (problem !== undefined)
    return refusal400(StandInError.WEAK_SECRET, say(weakSecretText(kind.kind, problem, config)));
  context.state.lasting.setSecret(user, username, kind.kind, fresh);
  return ok();
}

/** POST /auth/api/oidc/user_pwd_update/: the signed-in user's password change; the new one counts at once. */
export const passwordUpdate = (context: RouteContext): RouteAnswer => changeSecret(context, PASSWORD);

/** POST /auth/api/oidc/user_pin_update/: the PIN change; the one-time code part stays the user's. */
export const pinUpdate = (context: RouteContext): RouteAnswer => changeSecret(context, PIN);

/** The base32 text an authenticator app takes as a TOTP secret, derived from the user name. */
function totpSecret(username: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bytes = crypto.createHash('sha256').update(`otp-binding:${username}`).digest().subarray(0, 10);
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  return (bits.match(/.{5}/g) ?? []).map((chunk) => alphabet[parseInt(chunk, 2)]).join('');
}

/** The binding text for a user without a picture of its own: an otpauth address, for the client to draw. */
export function otpBindingText(scenario: Scenario, username: string): string {
  const issuer = encodeURIComponent(scenario.controller.name);
  return `otpauth://totp/${issuer}:${encodeURIComponent(username)}?secret=${totpSecret(username)}&issuer=${issuer}`;
}

/** POST /auth/api/oidc/qrcode_bind/: what the user's authenticator app scans to bind the one-time codes. */
export function qrcodeBind(context: RouteContext): RouteAnswer {
  const found = signedInUser(context, SESSION_INVALID);
  if (isRefusal(found)) return found;
  const { username, user } = found;
  return ok(undefined, { qr_code: user.qr_code ?? otpBindingText(context.scenario, username) });
}

/**
 * GET /auth/api/pwd_security_config/: the strength tips. The request names no user, so they are those of the user
 * of the latest methods request (or of the `username` a caller adds); the rules themselves stay on the stand-in.
 */
export function securityConfig({ query, scenario, state, say }: RouteContext): RouteAnswer {
  if (query.method !== 'pwd' && query.method !== 'otp') return badRequest('method must be "pwd" or "otp"');
  const name = query.username ?? state.latestUsername;
  const user = name === undefined ? undefined : scenario.users[name];
  const { pwd_tips, otp_tips } = securityConfigOf(scenario, user);
  return ok(undefined, { pwd_tips: say(pwd_tips), otp_tips: say(otp_tips) });
}
