/**
 * Recovery of a forgotten password or PIN by a six-digit code sent by SMS or e-mail, the forced resets the
 * authenticate step demands, and the OTP binding that follows a new PIN. A new secret counts at the next sign-in.
 */
import crypto from 'node:crypto';
import type { RouteAnswer, RouteContext } from './answers.js';
import { StandInError, badRequest, ok, refuse, requireFields } from './answers.js';
import { otpBindingText, securityConfigOf, strengthProblem, weakSecretText } from './portal.js';
import type { ScenarioUser } from './scenario.js';
import type { RecoveryChannel, RecoveryField } from './recovery-state.js';
import { TEXTS, noRecoveryMethod } from './texts.js';

/** Refusals of this area, answered with HTTP 200 as the controller sends them; the client shows the text. */
export const RecoveryError = {
  NO_RECOVERY_METHOD: 29730,
  CODE_EXPIRED: 29731,
  CODE_WRONG: 29732,
  NOT_VERIFIED: 29733,
  RESET_TOKEN_INVALID: 29734,
  BINDING_INVALID: 29735,
} as const;

/** A code counts this long after it was sent. */
export const RECOVERY_CODE_LIFETIME_MS = 5 * 60_000;

const FIELDS: readonly RecoveryField[] = ['password', 'pin'];
const CHANNELS: readonly RecoveryChannel[] = ['sms', 'email'];

interface FieldKind {
  body: 'pwd_new' | 'pin_new';
  /** The type of this secret in a reset demand. */
  resetType: 'pwd' | 'otp';
}

const KINDS: Record<RecoveryField, FieldKind> = {
  password: {
    body: 'pwd_new',
    resetType: 'pwd',
  },
  pin: {
    body: 'pin_new',
    resetType: 'otp',
  },
};

/** A phone number as the client shows it: the first three and the last four digits. */
export function maskPhone(phone: string): string {
  return phone.length <= 7 ? '*'.repeat(phone.length) : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** A mailbox as the client shows it: the first character of the local part and the domain. */
export function maskMailbox(mailbox: string): string {
  const at = mailbox.lastIndexOf('@');
  if (at <= 0) return '*****';
  return `${mailbox.slice(0, 1)}****${mailbox.slice(at)}`;
}

/** Six digits derived from the user and a counter, so a scenario replays with the same codes. */
function recoveryCode(username: string, counter: string): string {
  const digest = crypto.createHash('sha256').update(`recovery:${username}:${counter}`).digest();
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

const userOf = (context: RouteContext, name: unknown): ScenarioUser | undefined =>
  typeof name === 'string' && Object.hasOwn(context.scenario.users, name) ? context.scenario.users[name] : undefined;

function decrypted(context: RouteContext, field: string): string | undefined {
  const value = context.body[field];
  if (typeof value !== 'string') return undefined;
  try {
    return context.decrypt(value);
  } catch {
    return undefined;
  }
}

/** POST /auth/api/oidc/user_forget/: sends a code for the user's secret by the chosen way. */
export function userForget(context: RouteContext): RouteAnswer {
  const { body, state, now, notify, say } = context;
  const invalid = requireFields(body, ['field', 'username', 'method']);
  if (invalid) return invalid;
  const field = body.field as RecoveryField;
  const method = body.method as RecoveryChannel;
  if (!FIELDS.includes(field)) return badRequest('field must be "password" or "pin"');
  if (!CHANNELS.includes(method)) return badRequest('method must be "sms" or "email"');
  const username = String(body.username);
  const user = userOf(context, username);
  if (!user) return refuse(StandInError.NO_SUCH_USER, say(TEXTS.noSuchUser));
  if (!(user.recovery?.[field] ?? []).includes(method))
    return refuse(RecoveryError.NO_RECOVERY_METHOD, say(noRecoveryMethod(method, field)));
  const address = method === 'sms' ? maskPhone(user.profile.phone_num) : maskMailbox(user.profile.email);
  const sessionId = state.nextId('forget');
  const code = recoveryCode(username, state.nextId(`recovery-code-${username}`));
  state.recovery.codes.push({ sessionId, username, field, method, address, code, sentAt: now(), verified: false });
  notify({ kind: 'recovery-code-sent', username, method, address, code });
  return ok(undefined, { address, session_id: sessionId });
}

/** POST /auth/api/oidc/verification_code/: the code typed for a recovery session. */
export function verificationCode(context: RouteContext): RouteAnswer {
  const { body, state, now, say } = context;
  const invalid = requireFields(body, ['username', 'code', 'session_id']);
  if (invalid) return invalid;
  const sent = state.recovery.codeOf(String(body.session_id));
  if (!sent || sent.username !== body.username)
    return refuse(RecoveryError.CODE_EXPIRED, say(TEXTS.recoveryCodeInvalid));
  if (now() - sent.sentAt > RECOVERY_CODE_LIFETIME_MS)
    return refuse(RecoveryError.CODE_EXPIRED, say(TEXTS.recoveryCodeExpired));
  if (body.code !== sent.code) return refuse(RecoveryError.CODE_WRONG, say(TEXTS.recoveryCodeWrong));
  sent.verified = true;
  return ok();
}

type Grant = { username: string; user: ScenarioUser; done(): void } | RouteAnswer;

/** Checks the strength, sets the secret and records the request; a PIN also opens an OTP binding session. */
function setSecret(context: RouteContext, field: RecoveryField, grant: (username: string) => Grant): RouteAnswer {
  const { body, scenario, state } = context;
  const kind = KINDS[field];
  const value = decrypted(context, kind.body);
  const username = typeof body.username === 'string' ? body.username : '';
  const answer = ((): RouteAnswer => {
    const invalid = requireFields(body, [kind.body, 'username']);
    if (invalid) return invalid;
    const granted = grant(username);
    if (!('done' in granted)) return granted;
    if (value === undefined) return badRequest(`${kind.body} must be encrypted with the controller's key`);
    const config = securityConfigOf(scenario, granted.user);
    const problem = strengthProblem(value, field === 'password' ? config.pwd_rule : config.otp_rule);
    if (problem !== undefined)
      return refuse(StandInError.WEAK_SECRET, context.say(weakSecretText(field, problem, config)));
    state.lasting.setSecret(granted.user, granted.username, field, value);
    granted.done();
    if (field === 'password') return ok();
    const binding = state.nextId('otp-bind');
    state.recovery.bindings.set(binding, username);
    return ok(undefined, { session_id: binding });
  })();
  const answered = 'body' in answer ? (answer.body as { error?: unknown }) : {};
  state.recovery.resets.push({
    path: context.request.path,
    username,
    field,
    value,
    error: typeof answered.error === 'number' ? answered.error : Number.NaN,
  });
  return answer;
}

/** A reset after a code: only the session whose code was typed right, for its user and secret, and only once. */
function codeReset(field: RecoveryField) {
  return (context: RouteContext): RouteAnswer =>
    setSecret(context, field, (username) => {
      const sent = context.state.recovery.codeOf(String(context.body.session_id ?? ''));
      const user = userOf(context, username);
      if (!sent || !sent.verified || sent.username !== username || sent.field !== field || !user)
        return refuse(RecoveryError.NOT_VERIFIED, context.say(TEXTS.recoveryNotVerified));
      return {
        username,
        user,
        done: () => {
          sent.verified = false;
        },
      };
    });
}

/** POST /auth/api/oidc/code_user_pwd_reset/ */
export const codeUserPwdReset = codeReset('password');
/** POST /auth/api/oidc/code_user_pin_reset/ */
export const codeUserPinReset = codeReset('pin');

/**
 * POST /auth/api/oidc/forced_reset_pwd_pin/: the reset the authenticate step demanded, by its token. Once done,
 * that type is no longer demanded; when none is left the user signs in.
 */
export function forcedReset(context: RouteContext): RouteAnswer {
  const { body, state } = context;
  const field: RecoveryField | undefined =
    body.pwd_new !== undefined ? 'password' : body.pin_new !== undefined ? 'pin' : undefined;
  if (!field) return badRequest('missing field pwd_new or pin_new');
  return setSecret(context, field, (username) => {
    const invalid = requireFields(body, ['reset_token']);
    if (invalid) return invalid;
    const token = String(body.reset_token);
    const pending = state.resets.get(token);
    const user = userOf(context, username);
    if (!pending || pending.username !== username || pending.type !== KINDS[field].resetType || !user)
      return refuse(RecoveryError.RESET_TOKEN_INVALID, context.say(TEXTS.resetTokenInvalid));
    return {
      username,
      user,
      done: () => {
        state.resets.delete(token);
        state.lasting.resetDone(user, username, pending.type);
      },
    };
  });
}

/** POST /auth/api/oidc/user_qrcode_bind: the binding picture for the session a new PIN opened. */
export function userQrcodeBind(context: RouteContext): RouteAnswer {
  const { body, state, scenario } = context;
  const invalid = requireFields(body, ['username', 'session_id']);
  if (invalid) return invalid;
  const username = String(body.username);
  if (state.recovery.bindings.get(String(body.session_id)) !== username)
    return refuse(RecoveryError.BINDING_INVALID, context.say(TEXTS.bindingInvalid));
  const user = userOf(context, username);
  return ok(undefined, { qr_code: user?.qr_code ?? otpBindingText(scenario, username) });
}
