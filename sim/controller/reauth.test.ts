/*
 * Runs the re-authentication route of one live controller and checks both the reply and the entry
 * the route leaves in its call record. All cases share that controller, so recorded calls, used-up
 * codes and stale tokens pile up from case to case. For this reason the cases read the record with
 * at(-1) straight after their own call. A case first gets a session, by a real sign-in or by
 * writing one into the state, and then posts its proof through the shared helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markAccessTokenStale, reauthCalls } from './reauth.js';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { DEVICE, call, signIn } from './test-support.js';

describe('re-authentication at the stand-in controller', () => {
  let controller: StandInController;

  beforeAll(async () => {
    controller = await startStandInController();
  });
  afterAll(async () => {
    await controller.stop();
  });

  // Reads the public key when called, because the controller exists only after beforeAll. Tables
  // built while the cases are being collected must therefore hold plain passwords.
  const encrypt = (secret: string): string => encryptPkcs1(controller.publicKeyPem, secret);

  // The case's fields are spread last, so a case can replace any default, including auth_session
  // and is_second_auth.
  function reauth(session: string, body: Record<string, unknown>) {
    return call(controller, 'POST', '/auth/api/oidc/reauth/', {
      body: { is_second_auth: true, user_token: null, auth_session: session, ...DEVICE, ...body },
    });
  }

  const alicePassword = (session: string, password: string, extra: Record<string, unknown> = {}) =>
    reauth(session, {
      username: 'alice',
      password: encrypt(password),
      auth_server_id: 'srv-local',
      auth_type: 'pwd',
      access_token: 'app-token-1',
      source: 'local',
      ...extra,
    });

  /** A session for a user whose own sign-in is not what the case is about. */
  function sessionOf(username: string): string {
    // Writes the session straight into the state, so no password or other proof is checked on the
    // way.
    const session = controller.state.nextId(`session-${username}`);
    controller.state.sessions.set(session, username);
    return session;
  }

  it('accepts the right password and records the decrypted secret, the access token and the fields', async () => {
    const { session } = await signIn(controller, 'alice');
    const reply = await alicePassword(session, 'Alice#2024');
    expect(reply.json).toMatchObject({ error: 0 });
    // The encrypted password was sent, yet the record holds it in clear. toMatchObject ignores the
    // remaining body fields, such as those of the device.
    expect(reauthCalls(controller.state).at(-1)).toMatchObject({
      username: 'alice',
      auth_type: 'pwd',
      access_token: 'app-token-1',
      secret: 'Alice#2024',
      error: 0,
      fields: { user_token: null, is_second_auth: true, source: 'local' },
    });
  });

  // Each row fails at a different check, in the order session, user name, method, secret. The bob
  // row carries alice's right password and still gets 29702, because the name is compared with the
  // session's user before any secret is looked at.
  it.each([
    { case: 'a wrong password', change: {}, password: 'wrong', error: 29702 },
    { case: 'another user than the session', change: { username: 'bob' }, password: 'Alice#2024', error: 29702 },
    {
      case: 'a method the user does not have',
      change: { auth_type: 'otp', auth_server_id: 'srv-otp' },
      password: 'Alice#2024',
      error: 29710,
    },
    { case: 'an unknown session', change: { auth_session: 'session-nobody' }, password: 'Alice#2024', error: 20100 },
  ])('refuses $case', async ({ change, password, error }) => {
    const { session } = await signIn(controller, 'alice');
    const reply = await alicePassword(session, password, change);
    expect(reply.json.error).toBe(error);
    expect(typeof reply.json.error_description).toBe('string');
    // Refused calls are recorded too, with the error code that was answered.
    expect(reauthCalls(controller.state).at(-1)?.error).toBe(error);
  });

  it('answers 400 when the call does not say it is a second authentication', async () => {
    const { session } = await signIn(controller, 'alice');
    // Only the boolean true passes. This check comes before the session lookup and answers with
    // HTTP status 400 instead of a controller error code.
    const reply = await alicePassword(session, 'Alice#2024', { is_second_auth: false });
    expect(reply.status).toBe(400);
  });

  it('refuses a stale access token with 20408 even with the right password', async () => {
    const { session } = await signIn(controller, 'alice');
    // The mark lasts as long as the controller's state, so the case uses a token that no other
    // case sends. Staleness is tested before the password, which is why the right one does not
    // help.
    markAccessTokenStale(controller.state, 'app-token-old');
    const reply = await alicePassword(session, 'Alice#2024', { access_token: 'app-token-old' });
    expect(reply.json.error).toBe(20408);
  });

  it('takes an SMS code once, under its own session', async () => {
    const session = sessionOf('frank');
    const sent = await call(controller, 'POST', '/iam/api/au/getphonecaptcha/', {
      body: { username: 'frank', auth_server_id: 'srv-sms' },
    });
    const body = {
      username: 'frank',
      auth_server_id: 'srv-sms',
      auth_type: 'sms',
      captcha_session_id: sent.json.captcha_session_id,
      code: '112233',
      access_token: 'app-token-2',
      source: 'local',
    };
    expect((await reauth(session, body)).json.error).toBe(0);
    expect(reauthCalls(controller.state).at(-1)?.secret).toBe('112233');
    // The first success deleted the SMS code stored under captcha_session_id, so the identical
    // body now counts as a wrong secret.
    expect((await reauth(session, body)).json.error).toBe(29702);
  });

  it('takes a provider code once, and only for its own user and method', async () => {
    const victor = sessionOf('victor');
    const yuri = sessionOf('yuri');
    const codes = controller.state.scan.externalCodes;
    // Two codes are planted because the first is used up by the success below; the second is still
    // unused when yuri presents it.
    codes.set('code-victor', { username: 'victor', auth_type: 'oauth2', auth_server_id: 'srv-oauth2' });
    codes.set('code-victor-2', { username: 'victor', auth_type: 'oauth2', auth_server_id: 'srv-oauth2' });
    const oauth = (session: string, username: string, code: string) =>
      reauth(session, {
        username,
        auth_server_id: 'srv-oauth2',
        auth_type: 'oauth2',
        auth_cfg_session: '',
        access_token: 'app-token-3',
        code,
      });
    expect((await oauth(victor, 'victor', 'code-victor')).json.error).toBe(0);
    expect((await oauth(victor, 'victor', 'code-victor')).json.error).toBe(29702);
    // Yuri has no OAuth 2.0 method, so victor's code cannot serve him.
    expect((await oauth(yuri, 'yuri', 'code-victor-2')).json.error).toBe(29710);
    // The slash and the plus change under encoding: the code becomes acc%2Fcode%2B1, so the raw
    // and encoded forms differ.
    const accCode = 'acc/code+1';
    codes.set(accCode, { username: 'yuri', auth_type: 'acc', auth_server_id: 'srv-acc' });
    const acc = (code: string) =>
      reauth(yuri, { username: 'yuri', auth_server_id: 'srv-acc', auth_type: 'acc', access_token: 'a', code });
    // An ACC code travels percent-encoded.
    expect((await acc(accCode)).json.error).toBe(29702);
    // Succeeding here also shows that the refused raw attempt did not use the code up.
    expect((await acc(encodeURIComponent(accCode))).json.error).toBe(0);
  });
});
