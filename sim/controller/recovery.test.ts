/*
 * Walks through the recovery and forced-reset routes over HTTP, from the request for a code or the
 * reset demand to the sign-in with the new secret. Each case starts its own controller, with a
 * clock the case can move and a list that collects the events it emits. Codes are read from the
 * controller's state, since the reply carries only the masked address and the session. The order
 * of calls matters: a code must be sent and verified before a reset counts, and a forced reset
 * needs the token from a refused sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandInEvent } from './answers.js';
import { RECOVERY_CODE_LIFETIME_MS, maskMailbox, maskPhone } from './recovery.js';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { DEVICE, call } from './test-support.js';

describe('recovery and forced resets of the stand-in controller', () => {
  let controller: StandInController;
  // Never set back between cases, so a case may rely on time differences but not on the absolute
  // value.
  let clock = 1_000_000;
  const events: StandInEvent[] = [];

  beforeEach(async () => {
    // Emptied in place: the array outlives each controller, and the onEvent callback pushes into
    // this same array.
    events.length = 0;
    controller = await startStandInController({ now: () => clock, onEvent: (event) => events.push(event) });
  });
  afterEach(async () => {
    await controller.stop();
  });

  const encrypt = (secret: string): string => encryptPkcs1(controller.publicKeyPem, secret);
  const post = (path: string, body: Record<string, unknown>) => call(controller, 'POST', path, { body });

  // Signs in in two steps: the first reply hands out the auth_cfg_session that the second call
  // must carry. Returns the body even on refusal, so callers can read error and reset_config.
  async function authenticate(username: string, password: string) {
    const methods = await post('/auth/api/au/authsource/', { username, ...DEVICE });
    const { auth_cfg_session } = methods.json.data as { auth_cfg_session: string };
    const reply = await post('/auth/api/oidc/authenticate/', {
      username,
      auth_cfg_session,
      auth_type: 'pwd',
      auth_server_id: 'srv-local',
      password: encrypt(password),
      captcha_code: '',
      ...DEVICE,
    });
    return reply.json;
  }

  // address and session_id are optional here because a refusal has neither.
  async function sendCode(username: string, field: string, method: string) {
    const reply = await post('/auth/api/oidc/user_forget/', { field, username, method });
    return reply.json as { error: number; error_description: string; address?: string; session_id?: string };
  }

  // An eleven-digit number keeps its first three and last four digits. With seven digits or fewer
  // those two parts would show the whole number, so each digit becomes a star.
  it.each([
    ['13800000001', '138****0001'],
    ['12345', '*****'],
  ])('masks the phone %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  // The number of stars is fixed and does not give away the length: four after the first
  // character, or five in all when no @ follows a local part.
  it.each([
    ['alice@lab.example', 'a****@lab.example'],
    ['nobody', '*****'],
  ])('masks the mailbox %s as %s', (mailbox, masked) => expect(maskMailbox(mailbox)).toBe(masked));

  it('recovers a password by SMS: the code is recorded and told, and the new password signs in', async () => {
    const sent = await sendCode('alice', 'password', 'sms');
    expect(sent).toMatchObject({ error: 0, address: '138****0001', session_id: expect.any(String) as unknown });
    const code = controller.state.recovery.latestCode('alice');
    expect(code).toMatchObject({ field: 'password', method: 'sms', sessionId: sent.session_id });
    expect(code?.code).toMatch(/^\d{6}$/);
    expect(events).toEqual([
      { kind: 'recovery-code-sent', username: 'alice', method: 'sms', address: '138****0001', code: code?.code },
    ]);

    // The code is derived from a hash and could be any six digits, 000000 included, so the wrong
    // one is chosen to differ from it.
    const wrongCode = code?.code === '000000' ? '111111' : '000000';
    const wrong = await post('/auth/api/oidc/verification_code/', {
      username: 'alice',
      code: wrongCode,
      session_id: sent.session_id,
    });
    expect(wrong.json).toMatchObject({ error: 29732, error_description: '验证码错误，请重新输入' });
    // Without a right code no reset is accepted.
    const early = await post('/auth/api/oidc/code_user_pwd_reset/', {
      pwd_new: encrypt('Alice#2025new'),
      username: 'alice',
      session_id: sent.session_id,
      reset_token: '',
    });
    expect(early.json.error).toBe(29733);

    // The wrong attempt left the sent code in place, so the same session can still be verified.
    const right = await post('/auth/api/oidc/verification_code/', {
      username: 'alice',
      code: code?.code,
      session_id: sent.session_id,
    });
    expect(right.json.error).toBe(0);
    const reset = await post('/auth/api/oidc/code_user_pwd_reset/', {
      pwd_new: encrypt('Alice#2025new'),
      username: 'alice',
      session_id: sent.session_id,
      reset_token: '',
    });
    expect(reset.json.error).toBe(0);
    // The early, refused reset was recorded as well; at(-1) picks the later, successful one.
    expect(controller.state.recovery.resets.at(-1)).toMatchObject({
      username: 'alice',
      value: 'Alice#2025new',
      error: 0,
    });
    expect((await authenticate('alice', 'Alice#2024')).error).not.toBe(0);
    expect((await authenticate('alice', 'Alice#2025new')).error).toBe(0);

    // The session sets one secret only.
    const again = await post('/auth/api/oidc/code_user_pwd_reset/', {
      pwd_new: encrypt('Alice#2026new'),
      username: 'alice',
      session_id: sent.session_id,
      reset_token: '',
    });
    // The first reset cleared the verified flag on the sent code, so the same session is turned
    // away before the new value is considered.
    expect(again.json.error).toBe(29733);
  });

  it('refuses a recovery way the user does not have, an expired code and a weak secret', async () => {
    // Three refusals at different depths: ivan has no SMS way for his PIN, nobody is not a user,
    // and the field "otp" fails with 400 before any user is looked up.
    expect(await sendCode('ivan', 'pin', 'sms')).toMatchObject({ error: 29730 });
    expect(await sendCode('nobody', 'pin', 'email')).toMatchObject({ error: 29701 });
    expect(
      (await post('/auth/api/oidc/user_forget/', { field: 'otp', username: 'ivan', method: 'email' })).status,
    ).toBe(400);

    const sent = await sendCode('ivan', 'pin', 'email');
    expect(sent).toMatchObject({ error: 0, address: 'i****@lab.example' });
    const code = controller.state.recovery.latestCode('ivan')?.code;
    // The limit itself still counts: a code is refused only when its age exceeds 300000 ms, so one
    // more millisecond is needed.
    clock += RECOVERY_CODE_LIFETIME_MS + 1;
    const late = await post('/auth/api/oidc/verification_code/', {
      username: 'ivan',
      code,
      session_id: sent.session_id,
    });
    expect(late.json.error).toBe(29731);

    // Sent at the moved clock, this code has age zero. latestCode returns the last one sent to
    // ivan, not the expired one.
    const fresh = await sendCode('ivan', 'pin', 'email');
    const freshCode = controller.state.recovery.latestCode('ivan')?.code;
    await post('/auth/api/oidc/verification_code/', {
      username: 'ivan',
      code: freshCode,
      session_id: fresh.session_id,
    });
    const weak = await post('/auth/api/oidc/code_user_pin_reset/', {
      pin_new: encrypt('12ab'),
      username: 'ivan',
      session_id: fresh.session_id,
      reset_token: '',
    });
    expect(weak.json).toMatchObject({ error: 29705 });
    expect(String(weak.json.error_description)).toContain('PIN码为4-8位数字');

    // A weak secret is refused before the grant is spent, so the same session may try again
    // without a new code.
    const pin = await post('/auth/api/oidc/code_user_pin_reset/', {
      pin_new: encrypt('24680'),
      username: 'ivan',
      session_id: fresh.session_id,
      reset_token: '',
    });
    expect(pin.json).toMatchObject({ error: 0, session_id: expect.any(String) as unknown });
    expect(controller.scenario.users.ivan?.secrets.pin).toBe('24680');
    // Uses the session_id from the PIN reset's reply, which is a binding session and not the
    // recovery session. It is tied to ivan, so alice is refused with it below.
    const qr = await post('/auth/api/oidc/user_qrcode_bind', { username: 'ivan', session_id: pin.json.session_id });
    expect(String(qr.json.qr_code)).toMatch(/^otpauth:\/\/totp\//);
    const otherUser = await post('/auth/api/oidc/user_qrcode_bind', {
      username: 'alice',
      session_id: pin.json.session_id,
    });
    expect(otherUser.json.error).toBe(29735);
  });

  it('a forced password-then-PIN reset is done by its tokens, after which the user signs in', async () => {
    const demand = await authenticate('dave', 'Dave#2024');
    expect(demand.error).toBe(20711);
    const tokens = (demand.reset_config as Array<{ type: string; reset_token: string }>).map(
      (entry) => entry.reset_token,
    );
    // Relies on the demand listing the password before the PIN.
    const [pwdToken, pinToken] = tokens;

    // A token of the other type, or of another user, sets nothing.
    const crossed = await post('/auth/api/oidc/forced_reset_pwd_pin/', {
      pwd_new: encrypt('Dave#2025new'),
      username: 'dave',
      reset_token: pinToken,
    });
    // Sending pwd_new selects the password, whose demand type is pwd, while this token was issued
    // for otp. The refusal spends neither token.
    expect(crossed.json.error).toBe(29734);

    const password = await post('/auth/api/oidc/forced_reset_pwd_pin/', {
      pwd_new: encrypt('Dave#2025new'),
      username: 'dave',
      reset_token: pwdToken,
    });
    expect(password.json.error).toBe(0);
    // The PIN is still demanded.
    const stillDemanded = await authenticate('dave', 'Dave#2025new');
    expect(stillDemanded.error).toBe(20711);
    // A PIN goes by the type otp in a demand. The password reset removed only pwd from what dave
    // still owes.
    expect((stillDemanded.reset_config as Array<{ type: string }>).map((entry) => entry.type)).toEqual(['otp']);

    const nextPinToken = (stillDemanded.reset_config as Array<{ reset_token: string }>)[0]?.reset_token;
    const pin = await post('/auth/api/oidc/forced_reset_pwd_pin/', {
      pin_new: encrypt('97531'),
      username: 'dave',
      reset_token: nextPinToken,
    });
    expect(pin.json).toMatchObject({ error: 0, session_id: expect.any(String) as unknown });
    // With the PIN done no demanded type is left, so the user's forced outcome is removed and the
    // new password signs in.
    expect((await authenticate('dave', 'Dave#2025new')).error).toBe(0);
  });
});
