/*
 * Checks the strength rules directly, then the password, PIN, one-time-code binding and
 * strength-tip routes against a controller started for each test. A typical test signs a user in,
 * sends secrets encrypted with that controller's public key, and reads the reply. It then looks
 * past the reply, at the user's stored secrets in controller.scenario and at the attempts logged
 * in controller.state.secretChanges. The users' starting secrets are written into the
 * expectations, so a change to quinn, rosa or alice in the scenario has to be followed here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strengthProblem } from './portal.js';
import type { StrengthRule } from './scenario.js';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { DEVICE, call, signIn } from './test-support.js';
import type { Reply } from './test-support.js';

describe('strength rules', () => {
  const password: StrengthRule = { minLength: 8, maxLength: 32, characterClasses: 3 };
  const pin: StrengthRule = { minLength: 4, maxLength: 8, digitsOnly: true };
  // Rows sit on the edges of the rules. 'Abc1!' has all four classes but only 5 characters, and
  // 'Aa1' plus 30 more makes 33, one over the limit of 32. 'Abcdefg1' passes with exactly 8
  // characters and 3 classes. '密码Abc123' counts as 8 characters, its Chinese ones falling into the
  // special class.
  it.each<[string, StrengthRule, boolean]>([
    ['Abcdef1!', password, true],
    ['abcdef12', password, false],
    ['Abc1!', password, false],
    ['Abcdefg1', password, true],
    [`Aa1${'x'.repeat(30)}`, password, false],
    ['密码Abc123', password, true],
    ['4680', pin, true],
    ['123', pin, false],
    ['123456789', pin, false],
    ['12a4', pin, false],
  ])('%s keeps the rule: %s', (secret, rule, keeps) => {
    expect(strengthProblem(secret, rule) === undefined).toBe(keeps);
  });
});

describe('the signed-in user changing secrets and binding one-time codes', () => {
  let controller: StandInController;
  // An accepted change writes into the scenario's user and each attempt adds a log entry, so tests
  // sharing a controller would see each other's secrets and records.
  beforeEach(async () => {
    controller = await startStandInController();
  });
  afterEach(async () => {
    await controller.stop();
  });

  // Reads the key at call time, since controller is assigned only in beforeEach; it can't be used
  // while the test tables are being built.
  const encrypt = (secret: string): string => encryptPkcs1(controller.publicKeyPem, secret);

  // Sends a change whose confirmation repeats the new password unless a test passes a different
  // one. The user name and session travel in clear; the three secrets are encrypted one by one.
  function changePassword(session: string, username: string, old: string, fresh: string, confirm = fresh) {
    return call(controller, 'POST', '/auth/api/oidc/user_pwd_update/', {
      body: {
        pwd_old: encrypt(old),
        pwd_new: encrypt(fresh),
        pwd_new_confirm: encrypt(confirm),
        username,
        auth_session: session,
      },
    });
  }

  // The PIN counterpart of changePassword. Its confirmation field is pin_new_2, which doesn't
  // follow the pattern of pwd_new_confirm.
  function changePin(session: string, username: string, old: string, fresh: string, confirm = fresh) {
    return call(controller, 'POST', '/auth/api/oidc/user_pin_update/', {
      body: {
        pin_old: encrypt(old),
        pin_new: encrypt(fresh),
        pin_new_2: encrypt(confirm),
        username,
        auth_session: session,
      },
    });
  }

  // Signs in in two steps: the methods request yields the auth_cfg_session that the authenticate
  // request must carry. The PIN and the one-time code go encrypted as one text without a
  // separator, so '4680112358' is PIN 4680 followed by code 112358.
  async function signInWithPin(username: string, pinAndCode: string): Promise<Reply> {
    const methods = await call(controller, 'POST', '/auth/api/au/authsource/', { body: { username, ...DEVICE } });
    const { auth_cfg_session } = methods.json.data as { auth_cfg_session: string };
    return call(controller, 'POST', '/auth/api/oidc/authenticate/', {
      body: {
        username,
        auth_cfg_session,
        auth_type: 'otp',
        auth_server_id: 'srv-otp',
        captcha: encrypt(pinAndCode),
        captcha_code: '',
        ...DEVICE,
      },
    });
  }

  it('applies a new password: the next sign-in needs it, and the change is recorded in clear', async () => {
    const { session } = await signIn(controller, 'quinn');
    const reply = await changePassword(session, 'quinn', 'Quinn#2024', 'Harper#2025');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ error: 0, error_description: '' });
    await expect(signIn(controller, 'quinn', 'Quinn#2024')).rejects.toThrow();
    await expect(signIn(controller, 'quinn', 'Harper#2025')).resolves.toMatchObject({ session: expect.any(String) });
    // Comparing the whole list also proves that the sign-ins around the change add no entry of
    // their own.
    expect(controller.state.secretChanges).toEqual([
      { username: 'quinn', kind: 'password', old: 'Quinn#2024', new: 'Harper#2025', confirm: 'Harper#2025', error: 0 },
    ]);
  });

  // The route checks the old secret first, then the confirmation, then the strength, so each row
  // passes the checks before the one it targets. 'harper2025' is long enough but has 2 classes
  // where 3 are needed. The repeated 'Quinn#2024' satisfies the rule itself and is refused only
  // for equalling the old password, under the same 29705.
  it.each<[string, string, string, string, number, RegExp]>([
    ['a wrong current password', 'Wrong#2024', 'Harper#2025', 'Harper#2025', 29704, /旧密码错误/],
    ['a confirmation that differs', 'Quinn#2024', 'Harper#2025', 'Harper#2026', 29706, /不一致/],
    ['a weak new password', 'Quinn#2024', 'harper2025', 'harper2025', 29705, /至少3种.*（密码长度为8-32位/],
    ['the old password again', 'Quinn#2024', 'Quinn#2024', 'Quinn#2024', 29705, /不能与旧密码相同/],
  ])('refuses %s with 400 and keeps the password', async (_, old, fresh, confirm, error, description) => {
    const { session } = await signIn(controller, 'quinn');
    const reply = await changePassword(session, 'quinn', old, fresh, confirm);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(error);
    expect(String(reply.json.error_description)).toMatch(description);
    expect(controller.scenario.users.quinn?.secrets.password).toBe('Quinn#2024');
    // A refused attempt is logged too, with its decrypted texts and the error that was answered.
    expect(controller.state.secretChanges.at(-1)).toMatchObject({ old, new: fresh, confirm, error });
  });

  // 'short' has 5 characters, one below the minimum of 6. The exact comparison matters: with empty
  // tips, the message must end without the bracketed part that quinn's carries.
  it('quotes no tips for a user without them', async () => {
    const { session } = await signIn(controller, 'rosa');
    const reply = await changePassword(session, 'rosa', 'Rosa#2024', 'short');
    expect(reply.json.error).toBe(29705);
    expect(reply.json.error_description).toBe('新密码长度须为6-64位');
  });

  // Each override is spread last over an otherwise valid body, so a row spoils one field. An
  // unknown session is answered with status 200 and an error code, the malformed requests with
  // 400. The name 'alice' fails because it's compared with the session's user, even though she
  // exists.
  it.each<[string, (session: string) => Record<string, unknown>, number, number]>([
    ['a session it never issued', () => ({ auth_session: 'session-x-1' }), 200, 20100],
    ['another user name than the session', () => ({ username: 'alice' }), 400, 29400],
    ['a secret that is not encrypted', () => ({ pwd_old: 'Quinn#2024' }), 400, 29400],
    ['a missing field', () => ({ pwd_new_confirm: '' }), 400, 29400],
  ])('refuses %s', async (_, override, status, error) => {
    const { session } = await signIn(controller, 'quinn');
    const body = {
      pwd_old: encrypt('Quinn#2024'),
      pwd_new: encrypt('Harper#2025'),
      pwd_new_confirm: encrypt('Harper#2025'),
      username: 'quinn',
      auth_session: session,
      ...override(session),
    };
    const reply = await call(controller, 'POST', '/auth/api/oidc/user_pwd_update/', { body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(error);
    expect(controller.scenario.users.quinn?.secrets.password).toBe('Quinn#2024');
  });

  // The secrets sent are valid, so the error can come only from the session, which is checked
  // before the old password.
  it('answers 20100 once the session has logged out', async () => {
    const { session } = await signIn(controller, 'quinn');
    await call(controller, 'POST', '/auth/api/oidc/logout/', { body: { auth_session: session, ...DEVICE } });
    const reply = await changePassword(session, 'quinn', 'Quinn#2024', 'Harper#2025');
    expect(reply.json.error).toBe(20100);
  });

  // Both PIN sign-ins end in the same code 112358, so the first fails and the second succeeds
  // because of the PIN part alone.
  it('applies a new PIN and keeps the one-time code', async () => {
    const { session } = await signIn(controller, 'quinn');
    const reply = await changePin(session, 'quinn', '4680', '975312');
    expect(reply.json.error).toBe(0);
    expect((await signInWithPin('quinn', '4680112358')).json.error).not.toBe(0);
    expect((await signInWithPin('quinn', '975312112358')).json.error).toBe(0);
    expect(controller.state.secretChanges).toEqual([
      { username: 'quinn', kind: 'pin', old: '4680', new: '975312', confirm: '975312', error: 0 },
    ]);
  });

  // The '12ab' rows have an allowed length, so they get past the length check and reach the digits
  // check. Rosa's pattern is anchored at both ends to show that no tips follow. Alice has no PIN,
  // which is noticed before the old one is compared, so her '0000' is never judged.
  it.each<[string, string, string, string, number, RegExp]>([
    ['quinn', '1111', '975312', '975312', 29704, /旧PIN码错误/],
    ['quinn', '4680', '12ab', '12ab', 29705, /（PIN码为4-8位数字）/],
    ['quinn', '4680', '975312', '975313', 29706, /不一致/],
    ['rosa', '97531', '12ab', '12ab', 29705, /^新PIN码只能包含数字$/],
    ['alice', '0000', '975312', '975312', 29707, /未设置PIN码/],
  ])('refuses %s changing PIN %s to %s', async (username, old, fresh, confirm, error, description) => {
    // Undefined for alice, so the last expectation also shows that a refused change doesn't create
    // a PIN.
    const before = controller.scenario.users[username]?.secrets.pin;
    const { session } = await signIn(controller, username);
    const reply = await changePin(session, username, old, fresh, confirm);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(error);
    expect(String(reply.json.error_description)).toMatch(description);
    expect(controller.scenario.users[username]?.secrets.pin).toBe(before);
  });

  // Quinn has a picture of his own, returned as it stands. Rosa's address is built from the
  // controller's name, with its space as %20, and a secret of 10 hash bytes: 80 bits at 5 per
  // base32 character give the 16 in the pattern.
  it.each<[string, RegExp]>([
    ['quinn', /^data:image\/svg\+xml;base64,/],
    ['rosa', /^otpauth:\/\/totp\/Quillon%20Lab:rosa\?secret=[A-Z2-7]{16}&issuer=Quillon%20Lab$/],
  ])('answers %s the OTP binding code', async (username, form) => {
    const { session } = await signIn(controller, username);
    const reply = await call(controller, 'POST', '/auth/api/oidc/qrcode_bind/', { body: { auth_session: session } });
    expect(reply.json.error).toBe(0);
    expect(String(reply.json.qr_code)).toMatch(form);
  });

  it('refuses the OTP binding code to a session that is gone', async () => {
    const { session } = await signIn(controller, 'rosa');
    // Ends the session in the state itself, so the test doesn't depend on the logout route.
    controller.state.endSession(session);
    const reply = await call(controller, 'POST', '/auth/api/oidc/qrcode_bind/', { body: { auth_session: session } });
    expect(reply.json.error).toBe(20100);
    expect(reply.json.qr_code).toBeUndefined();
  });

  // Both tips come back whichever method is asked for; the method is only checked against the
  // known two.
  it.each<[string, string, { pwd_tips: string; otp_tips: string }]>([
    [
      'quinn',
      'pwd',
      {
        pwd_tips: '密码长度为8-32位，须包含大写字母、小写字母、数字和特殊字符中的至少3种',
        otp_tips: 'PIN码为4-8位数字',
      },
    ],
    ['rosa', 'otp', { pwd_tips: '', otp_tips: '' }],
  ])(
    'gives the strength tips of %s (method %s), the user of the latest methods request',
    async (username, method, tips) => {
      // Has to come first: the configuration request names no user, so the route falls back to the
      // one remembered from this request.
      await call(controller, 'POST', '/auth/api/au/authsource/', { body: { username, ...DEVICE } });
      const reply = await call(controller, 'GET', `/auth/api/pwd_security_config/?method=${method}`);
      expect(reply.json).toEqual({ error: 0, error_description: '', ...tips });
    },
  );

  // The method is checked before a user is looked up, so no methods request is needed here.
  it('refuses a security configuration request without a method it knows', async () => {
    const reply = await call(controller, 'GET', '/auth/api/pwd_security_config/?method=face');
    expect(reply.status).toBe(400);
  });
});
