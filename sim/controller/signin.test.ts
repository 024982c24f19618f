/*
 * Drives the sign-in endpoints of one running controller over HTTP and compares the replies with
 * what the scenario prescribes. The helpers build on each other: startSignIn opens a flow and
 * returns its session, methodFields makes the fields for one method, and authenticate posts both
 * together. The first suite shares a single controller, so flows, SMS sessions, recorded attempts
 * and the latest user name carry over from test to test; just the event list is emptied before
 * each. The second suite needs no server and breaks a loaded scenario in one place per case.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../engine/config.js';
import { signatureOf, startStandInEngine } from '../engine/engine.js';
import type { StandInEvent } from './answers.js';
import { inLanguage } from './language.js';
import type { Language } from './language.js';
import type { Scenario, ScenarioUser } from './scenario.js';
import { checkScenario, loadScenario } from './scenario.js';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { DEVICE, call } from './test-support.js';
import type { Reply } from './test-support.js';

/**
 * The USB-key cases that expect success hold only while this config's signature key and
 * certificate equal the scenario's engineSignature.key and judy's ukey.cert.
 */
const ENGINE = defaultConfig();

/** What the stand-in engine's "ukey" action answers for its default key, signed for `deviceId`. */
function usbKeyAnswer(deviceId: string = DEVICE.device_id) {
  // The controller recomputes the signature from the device_id and cert in the request body, so
  // deviceId here must be the device the request is sent with.
  const { cert, info } = ENGINE.ukey;
  return { cert, info, signature: signatureOf(ENGINE.signatureKey, deviceId, cert) };
}

describe('sign-in answers of the stand-in controller', () => {
  let controller: StandInController;
  // The onEvent callback pushes into this very array, so it has to be emptied in place and not
  // replaced.
  const events: StandInEvent[] = [];

  beforeAll(async () => {
    // Starting once keeps the suite quick, but state persists between tests. A test that depends
    // on an empty record has to clear it itself, as the one about attempts does.
    controller = await startStandInController({ onEvent: (event) => events.push(event) });
  });
  afterAll(async () => {
    await controller.stop();
  });
  beforeEach(() => {
    events.length = 0;
  });

  // Both helpers read `controller` when called, not when defined: beforeAll assigns it only after
  // this describe body has run.
  const encrypt = (secret: string): string => encryptPkcs1(controller.publicKeyPem, secret);
  const user = (name: string): ScenarioUser => controller.scenario.users[name] as ScenarioUser;

  // Every authenticate call outside the quick path needs a session from here. The call also makes
  // this user the latest one, which the recovery tests rely on.
  async function startSignIn(username: string): Promise<string> {
    const reply = await call(controller, 'POST', '/auth/api/au/authsource/', { body: { username, ...DEVICE } });
    expect(reply.json.error).toBe(0);
    return (reply.json.data as { auth_cfg_session: string }).auth_cfg_session;
  }

  // Each call opens a new SMS session and, when it succeeds, reports one event to the observer.
  function sendSms(username: string, authServerId = 'srv-sms'): Promise<Reply> {
    return call(controller, 'POST', '/iam/api/au/getphonecaptcha/', {
      body: { username, auth_server_id: authServerId },
    });
  }

  // The caller's fields are spread last, so they replace the empty image code and the default
  // device. The grace test overrides captcha_code this way, and signInWith overrides device_id.
  function authenticate(body: Record<string, unknown>): Promise<Reply> {
    return call(controller, 'POST', '/auth/api/oidc/authenticate/', { body: { captcha_code: '', ...DEVICE, ...body } });
  }

  type MethodId = 'pwd' | 'otp' | 'sms' | 'ukey' | 'face';

  /** The method's own fields as a client sends them: the right secret, or a wrong one. */
  async function methodFields(username: string, method: MethodId, right: boolean): Promise<Record<string, unknown>> {
    const { secrets } = user(username);
    const descriptor = controller.scenario.methods[method];
    if (!descriptor) throw new Error(`no method ${method}`);
    // The controller finds the method by type and server together; a mismatch in either would give
    // 20409 before any secret is compared.
    const common = { auth_type: descriptor.auth_type, auth_server_id: descriptor.auth_server_id };
    switch (method) {
      case 'pwd':
        // The wrong password is encrypted properly too, so the refusal comes from comparing the
        // clear text and not from a failed decryption.
        return { ...common, password: encrypt(right ? (secrets.password ?? '') : 'Wrong#0000') };
      case 'otp':
        // PIN and one-time code travel as one string, PIN first and without a separator, which is
        // how checkSecret joins them.
        return { ...common, captcha: encrypt(right ? `${secrets.pin ?? ''}${secrets.otp ?? ''}` : '0000000000') };
      case 'sms': {
        // The wrong case needs a real session as well: without one the answer would be about the
        // session, and the code would not be compared.
        const sent = await sendSms(username);
        expect(sent.json.error).toBe(0);
        const code = right ? secrets.sms : '000000';
        return { ...common, code, captcha_session_id: sent.json.captcha_session_id, is_second_auth: false };
      }
      case 'ukey': {
        const answer = usbKeyAnswer();
        // The signature is lower-case hex, so an "x" in front surely changes it while the length
        // stays the same. The refusal thus comes from the content, not from the length check.
        return { ...common, ...answer, signature: right ? answer.signature : answer.signature.replace(/^./, 'x') };
      }
      case 'face':
        return { ...common, face: 'a picture' };
    }
  }

  describe('each demo user, with the right secret and with a wrong one', () => {
    // For a right secret the expected code follows from the user's scenario entry. 20703 and 20714
    // ask for a further step; the other non-zero codes come from the user's outcome. nina's 20409
    // is such an outcome too: her wrong secret gets as far as 29702, so her method itself was
    // accepted.
    it.each<{ username: string; method: MethodId; error: number; extra?: Record<string, unknown> }>([
      { username: 'alice', method: 'pwd', error: 0 },
      { username: 'bob', method: 'pwd', error: 20703 },
      { username: 'carol', method: 'pwd', error: 20714, extra: { auth_setting: [{ auth_type: 'sms' }] } },
      { username: 'dave', method: 'pwd', error: 20711, extra: { reset_config: [{ type: 'pwd' }, { type: 'otp' }] } },
      { username: 'erin', method: 'pwd', error: 20715 },
      { username: 'frank', method: 'pwd', error: 20713, extra: { pwd_expire_time: 90000, pin_expire_time: 0 } },
      { username: 'frank', method: 'sms', error: 20713 },
      { username: 'heidi', method: 'sms', error: 0 },
      { username: 'ivan', method: 'otp', error: 0 },
      { username: 'judy', method: 'ukey', error: 0 },
      { username: 'kate', method: 'pwd', error: 20712, extra: { reset_config: [{ type: 'pwd' }] } },
      { username: 'liam', method: 'otp', error: 20716, extra: { reset_config: [{ type: 'otp' }] } },
      { username: 'mona', method: 'pwd', error: 20807, extra: { reset_config: [] } },
      { username: 'nina', method: 'pwd', error: 20409 },
      { username: 'peggy', method: 'pwd', error: 0, extra: { pin_expire_time: 90000, pwd_expire_time: 3599 } },
      { username: 'peggy', method: 'ukey', error: 0 },
    ])('$username by $method: right answers $error, wrong is refused', async ({ username, method, error, extra }) => {
      // The literal is evaluated in order: the flow is opened first, then the method's fields are
      // made, which for SMS means sending a code.
      const right = await authenticate({
        username,
        auth_cfg_session: await startSignIn(username),
        ...(await methodFields(username, method, true)),
      });
      expect(right.json.error).toBe(error);
      // toMatchObject ignores keys that are not listed, such as the reset tokens, but arrays must
      // agree in length. mona's empty reset_config therefore has to be present and empty.
      if (extra) expect(right.json).toMatchObject(extra);
      // A session comes with 0 and with 20713, the sign-in with an alert. Demands for another
      // step, resets and blocks must not carry one.
      expect(right.json.auth_session !== undefined).toBe(error === 0 || error === 20713);

      // A new flow is needed here, because the right attempt has already ended the first one or
      // moved it on to another phase.
      const wrong = await authenticate({
        username,
        auth_cfg_session: await startSignIn(username),
        ...(await methodFields(username, method, false)),
      });
      expect(wrong.json.error).toBe(29702);
      expect(wrong.json.error_description).not.toBe('');
      expect(wrong.json.auth_session).toBeUndefined();
    });

    it('grace needs the image code first, then signs in with a PIN expiry of 3599 s', async () => {
      const auth_cfg_session = await startSignIn('grace');
      const body = { username: 'grace', auth_cfg_session, ...(await methodFields('grace', 'pwd', true)) };
      // The password is right, yet the missing image code is answered first. That refusal leaves
      // the flow as it was, so the next request can reuse the same body and session.
      expect((await authenticate(body)).json.error).toBe(20900);
      const signedIn = await authenticate({ ...body, captcha_code: controller.scenario.imageCode.code });
      expect(signedIn.json).toMatchObject({ error: 0, pin_expire_time: 3599, pwd_expire_time: 0 });
    });

    it('oscar has only a method the client does not know, and the controller takes no sign-in by it', async () => {
      const reply = await call(controller, 'POST', '/auth/api/au/authsource/', {
        body: { username: 'oscar', ...DEVICE },
      });
      // toEqual on the array also proves that the list has exactly one entry.
      expect((reply.json.data as { auth_types: unknown }).auth_types).toEqual([
        expect.objectContaining({ auth_type: 'face' }),
      ]);
      const auth_cfg_session = (reply.json.data as { auth_cfg_session: string }).auth_cfg_session;
      const answer = await authenticate({
        username: 'oscar',
        auth_cfg_session,
        ...(await methodFields('oscar', 'face', true)),
      });
      // An uncheckable method gives 20409, the wrong-type answer, and not the 29702 of a wrong
      // secret.
      expect(answer.json.error).toBe(20409);
    });

    it.each<Language>(['zh', 'en'])('offers at least one method name longer than 7 characters in %s', (language) => {
      // Spreading the string counts code points, so a character outside the basic plane counts
      // once and not as two units.
      const names = Object.values(controller.scenario.methods).map((method) => inLanguage(method.name, language));
      expect(names.some((name) => [...name].length > 7)).toBe(true);
    });
  });

  describe('SMS codes', () => {
    it('sends the scenario code under a new session and tells the observer', async () => {
      const first = await sendSms('heidi');
      const second = await sendSms('heidi');
      expect(first.json).toMatchObject({ error: 0, captcha_session_id: expect.any(String) });
      expect(second.json.captcha_session_id).not.toBe(first.json.captcha_session_id);
      // The exact comparison works because beforeEach has emptied the list: two sends, two events,
      // in order.
      expect(events).toEqual([
        { kind: 'sms-sent', username: 'heidi', code: '135246' },
        { kind: 'sms-sent', username: 'heidi', code: '135246' },
      ]);
    });

    // The first two cases fail on finding the user's SMS method at that server, the third on
    // finding the user.
    it.each([
      { name: 'a user without an SMS method', username: 'alice', server: 'srv-sms' },
      { name: 'a method that is not the user’s SMS method', username: 'heidi', server: 'srv-local' },
      { name: 'an unknown user', username: 'nobody', server: 'srv-sms' },
    ])('refuses $name with a description and sends nothing', async ({ username, server }) => {
      const reply = await sendSms(username, server);
      // An unknown user and a missing SMS method have separate codes, so the test asks just for a
      // non-zero one.
      expect(reply.json.error).not.toBe(0);
      expect(reply.json.error_description).not.toBe('');
      expect(reply.json.captcha_session_id).toBeUndefined();
      expect(events).toEqual([]);
    });

    it('refuses a missing user name with HTTP 400', async () => {
      const reply = await call(controller, 'POST', '/iam/api/au/getphonecaptcha/', {
        body: { auth_server_id: 'srv-sms' },
      });
      expect(reply.status).toBe(400);
    });

    it('takes a code only with its own session, and only once', async () => {
      // Two sessions are open at once, so a session that exists but belongs to somebody else can
      // be tried as well.
      const heidis = (await sendSms('heidi')).json.captcha_session_id;
      const franks = (await sendSms('frank')).json.captcha_session_id;
      // Every attempt gets its own flow, so a refusal here can only be about the SMS code or its
      // session. An undefined session leaves the field out altogether.
      const signIn = async (code: string, session: unknown): Promise<Reply> =>
        authenticate({
          username: 'heidi',
          auth_cfg_session: await startSignIn('heidi'),
          auth_type: 'sms',
          auth_server_id: 'srv-sms',
          code,
          ...(session === undefined ? {} : { captcha_session_id: session }),
          is_second_auth: false,
        });

      // The code is right in all three rounds; the session is frank's, absent, or one that was not
      // issued. The session is judged before the code, hence the same "expired" text each time.
      for (const session of [franks, undefined, 'sms-999']) {
        const refused = await signIn('135246', session);
        expect(refused.json.error).toBe(29702);
        expect(refused.json.error_description).toBe('短信验证码已失效，请重新获取');
      }
      expect((await signIn('000000', heidis)).json).toMatchObject({
        error: 29702,
        error_description: '短信验证码错误',
      });
      // A wrong code does not use the session up; the right one does.
      expect((await signIn('135246', heidis)).json.error).toBe(0);
      // The flow is new and the code still right, but the successful sign-in before it removed the
      // SMS session.
      expect((await signIn('135246', heidis)).json.error).toBe(29702);
    });
  });

  describe('USB key', () => {
    // The flow is opened under DEVICE even when another deviceId is given. That works because
    // authSource starts a flow with user name, phase and methods, not with the device.
    async function signInWith(fields: Record<string, unknown>, deviceId: string = DEVICE.device_id): Promise<Reply> {
      return authenticate({
        username: 'judy',
        auth_cfg_session: await startSignIn('judy'),
        auth_type: 'ukey',
        auth_server_id: 'srv-ukey',
        device_id: deviceId,
        ...fields,
      });
    }

    it('takes the stand-in engine’s own "ukey" answer for its default PIN', async () => {
      // The engine gets a directory of its own, which the finally block removes whatever the
      // outcome.
      const engineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-ukey-'));
      // Nothing listens on the viewport: the engine's start announcement fails, which this test does not need.
      const engine = await startStandInEngine({
        viewport: 9,
        engineport: 0,
        token: 'engine-token-for-the-ukey-test-000000',
        engineDir,
        config: ENGINE,
        announceRetryMs: 5,
      });
      try {
        const envelope = await new Promise<{ error: number; data: Record<string, unknown> }>((resolve, reject) => {
          const text = JSON.stringify({
            token: 'engine-token-for-the-ukey-test-000000',
            action: 'ukey',
            data: { pin: '123456' },
          });
          const request = http.request(
            {
              host: '127.0.0.1',
              port: engine.engineport,
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
            },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              // The engine's reply is a JSON string that itself contains JSON: the first parse
              // yields text, the second the envelope.
              response.on('end', () =>
                resolve(JSON.parse(JSON.parse(Buffer.concat(chunks).toString('utf8')) as string)),
              );
            },
          );
          request.on('error', reject);
          request.end(text);
        });
        expect(envelope.error).toBe(0);
        // The engine signs with its own device id, so the sign-in has to name that one; DEVICE's
        // id would lead to another signature.
        const reply = await signInWith(envelope.data, ENGINE.device_id);
        expect(reply.json.error).toBe(0);
      } finally {
        // The engine is closed before its directory is deleted, so that it no longer uses the
        // files.
        await engine.close();
        fs.rmSync(engineDir, { recursive: true, force: true });
      }
    });

    // Built while the tests are being collected, before the controller runs. This is possible
    // because it depends on ENGINE and DEVICE alone.
    const good = usbKeyAnswer();
    // Each case departs from the good answer in one respect. The other certificate is signed
    // correctly, so its refusal proves the comparison with the user's own certificate; the
    // tampered signature keeps its length, so its content is what fails.
    it.each([
      {
        name: 'a tampered signature',
        fields: { ...good, signature: good.signature.replace(/.$/, (c) => (c === '0' ? '1' : '0')) },
      },
      {
        name: 'a signature under another key',
        fields: { ...good, signature: signatureOf('another key', DEVICE.device_id, good.cert) },
      },
      {
        name: 'a signature for another device',
        fields: { ...good, signature: signatureOf(ENGINE.signatureKey, 'device-2', good.cert) },
      },
      {
        name: 'another certificate, rightly signed',
        fields: {
          ...good,
          cert: 'T1RIRVI=',
          signature: signatureOf(ENGINE.signatureKey, DEVICE.device_id, 'T1RIRVI='),
        },
      },
      { name: 'no info', fields: { cert: good.cert, signature: good.signature } },
      { name: 'no signature', fields: { cert: good.cert, info: good.info } },
    ])('refuses $name', async ({ fields }) => {
      const reply = await signInWith(fields);
      expect(reply.json.error).toBe(29702);
      expect(reply.json.error_description).not.toBe('');
    });

    it('takes the good answer', async () => {
      // The counterpart to the table above: the unchanged fields sign in, so each refusal was due
      // to the changed field.
      expect((await signInWith(good)).json.error).toBe(0);
    });
  });

  describe('recovery methods', () => {
    const recovery = (field: unknown, extra: Record<string, unknown> = {}): Promise<Reply> =>
      call(controller, 'POST', '/auth/api/au/userforgetcfg/', { body: { field, ...extra } });

    it.each([
      { username: 'alice', field: 'password', methods: ['sms', 'email'] },
      { username: 'alice', field: 'pin', methods: [] },
      { username: 'ivan', field: 'pin', methods: ['email'] },
      { username: 'grace', field: 'password', methods: [] },
    ])('after $username named itself: $field → $methods', async ({ username, field, methods }) => {
      // The recovery request carries no user name here, so its answer depends on this call having
      // made the user the latest one.
      await startSignIn(username);
      const reply = await recovery(field);
      expect(reply.json).toMatchObject({ error: 0, method_list: methods });
    });

    it('answers for the user a request names, and refuses a field it does not know', async () => {
      // grace's own password list is empty. Getting alice's two methods back proves that a name in
      // the request goes before the latest user.
      await startSignIn('grace');
      expect((await recovery('password', { username: 'alice' })).json.method_list).toEqual(['sms', 'email']);
      expect((await recovery('secret')).status).toBe(400);
      expect((await recovery(undefined)).status).toBe(400);
    });
  });

  describe('the record of authenticate attempts', () => {
    it('holds user name, method, the secret in clear and the answer of every attempt', async () => {
      // Earlier tests have left their attempts behind, and the comparison at the end is exact.
      controller.state.attempts.length = 0;
      await authenticate({
        username: 'alice',
        auth_cfg_session: await startSignIn('alice'),
        ...(await methodFields('alice', 'pwd', false)),
      });
      await authenticate({
        username: 'ivan',
        auth_cfg_session: await startSignIn('ivan'),
        ...(await methodFields('ivan', 'otp', true)),
      });
      await authenticate({
        username: 'heidi',
        auth_cfg_session: await startSignIn('heidi'),
        ...(await methodFields('heidi', 'sms', true)),
      });
      await authenticate({
        username: 'judy',
        auth_cfg_session: await startSignIn('judy'),
        ...(await methodFields('judy', 'ukey', true)),
      });
      // This password is not valid ciphertext. It counts as a wrong secret, and the record shows
      // it as undefined because there is no clear text.
      await authenticate({
        username: 'alice',
        auth_cfg_session: await startSignIn('alice'),
        auth_type: 'pwd',
        auth_server_id: 'srv-local',
        password: 'bm90IGEgY2lwaGVydGV4dA==',
      });
      // Without a session, server or device the request is refused as malformed with 29400, yet it
      // must still appear in the record.
      await authenticate({ username: 'alice', auth_type: 'pwd' });

      // The order is that of the requests. For the USB key the recorded secret is the certificate.
      expect(controller.state.attempts).toEqual([
        { username: 'alice', auth_type: 'pwd', secret: 'Wrong#0000', error: 29702 },
        { username: 'ivan', auth_type: 'otp', secret: '1357864200', error: 0 },
        { username: 'heidi', auth_type: 'sms', secret: '135246', error: 0 },
        { username: 'judy', auth_type: 'ukey', secret: ENGINE.ukey.cert, error: 0 },
        { username: 'alice', auth_type: 'pwd', secret: undefined, error: 29702 },
        { username: 'alice', auth_type: 'pwd', secret: undefined, error: 29400 },
      ]);
    });
  });
});

describe('checking a scenario', () => {
  // Each change breaks one rule, and the pattern names user and culprit, so a case cannot pass
  // because of some other error.
  const broken: Array<{ name: string; change: (scenario: Scenario) => void; error: RegExp }> = [
    {
      name: 'a user naming an unknown method id',
      change: (scenario) => void ((scenario.users.alice as ScenarioUser).methods = ['pwd', 'palm']),
      error: /alice names the unknown method "palm"/,
    },
    {
      name: 'an unknown method id in a second stage',
      // The first stage is valid, so the case proves that the check reaches the second stage too.
      change: (scenario) => void ((scenario.users.bob as ScenarioUser).stages = [['pwd'], ['nope']]),
      error: /bob names the unknown method "nope"/,
    },
    {
      name: 'an SMS method without its code',
      change: (scenario) => void delete (scenario.users.heidi as ScenarioUser).secrets.sms,
      error: /heidi has the method sms but not its secret/,
    },
    {
      name: 'a USB-key method without the certificate',
      change: (scenario) => void delete (scenario.users.judy as ScenarioUser).ukey,
      error: /judy has the method ukey but not its secret/,
    },
    {
      name: 'a recovery method the client does not know',
      // The cast gets the unknown name past the type checker, as a hand-written scenario could
      // contain it.
      change: (scenario) =>
        void ((scenario.users.alice as ScenarioUser).recovery = { password: ['sms', 'pigeon' as 'sms'] }),
      error: /alice recovers its password by the unknown method "pigeon"/,
    },
  ];

  it.each(broken)('refuses $name', ({ change, error }) => {
    // `change` edits the scenario in place, so each case loads it anew and does not share one
    // object.
    const scenario = loadScenario();
    change(scenario);
    expect(() => checkScenario(scenario)).toThrow(error);
  });

  it('takes the shipped scenario', () => {
    // Without this case, a checkScenario that threw for a reason of its own could go unnoticed.
    expect(() => checkScenario(loadScenario())).not.toThrow();
  });
});
