/*
 * Checks how the language of a request is chosen and that the texts of the answers follow it. The
 * first three groups need no server: they cover the Accept-Language header, the text table and the
 * scenario's texts. The last group starts one controller, shared by its tests, and sends the same
 * requests under different headers. There a method list yields the session id that authentication
 * needs, and later steps use ids taken from earlier answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLanguage } from './language.js';
import type { Language } from './language.js';
import { checkScenario, loadScenario } from './scenario.js';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { engineSignature } from './signature.js';
import { DEVICE, call, signIn } from './test-support.js';
import { TEXTS, noRecoveryMethod, weakSecret } from './texts.js';

/**
 * Covers Chinese punctuation and full-width forms as well as ideographs, so a stray "，" or "（" in
 * an English text is caught too.
 */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

describe('the language of a request', () => {
  // Weight decides before order: in "en;q=0.4, zh-TW;q=0.6" zh wins although it comes second. An
  // entry with weight 0, with a weight that is no number, or with spaces inside its tag is
  // dropped, so "en;q=abc, zh" is left with zh alone.
  it.each<[string | undefined, Language]>([
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    [undefined, 'zh'],
    ['', 'zh'],
    ['fr', 'en'],
    ['de-DE,fr;q=0.8', 'en'],
    ['fr;q=1, zh;q=0.5', 'zh'],
    ['en;q=0.4, zh-TW;q=0.6', 'zh'],
    ['ZH-cn', 'zh'],
    ['zh;q=0, en', 'en'],
    ['*', 'zh'],
    ['fr, *;q=0.1', 'zh'],
    ['en;q=abc, zh', 'zh'],
    ['not a language, en', 'en'],
  ])('Accept-Language %j is answered in %s', (header, language) => {
    // An unknown language does not end the search: "fr;q=1, zh;q=0.5" tries fr first and then
    // settles on zh. When no entry is known, "*" decides: "fr, *;q=0.1" gives zh, while "fr" alone
    // gives en.
    expect(requestLanguage(header)).toBe(language);
  });
});

describe('the text table', () => {
  // Texts built by functions are not in the table, so one sample of each of these two builders is
  // added by hand. A new builder has to be added here to be covered.
  const families = [
    ...Object.entries(TEXTS),
    ['weak PIN', weakSecret('pin', { kind: 'digits-only' }, { zh: 'PIN码为4-8位数字', en: 'A PIN is 4 to 8 digits' })],
    ['no recovery by e-mail', noRecoveryMethod('email', 'password')],
  ] as const;
  it.each(families)('%s: the English text has no Chinese character, the Chinese one has', (_name, text) => {
    expect(text.en).not.toMatch(CJK);
    // An empty text would pass the check above, so it is ruled out separately.
    expect(text.en).not.toBe('');
    expect(text.zh).toMatch(CJK);
  });
});

describe('scenario texts', () => {
  it('every text in the scenario is in both languages, or one text for both', () => {
    const scenario = loadScenario();
    expect(scenario.methods.pwd?.name).toEqual({ zh: '本地密码', en: 'Local Password' });
  });

  it('refuses a text with only one language, naming where it stands', () => {
    const scenario = loadScenario();
    // The cast gets past the type, which demands both languages. The scenario is changed after
    // loading, so checkScenario has to be called again to see it.
    (scenario.methods.pwd as { name: unknown }).name = { zh: '本地密码' };
    expect(() => checkScenario(scenario)).toThrow(/method pwd's name must be a text or an object/);
  });
});

describe('answers in the language of the request', () => {
  let controller: StandInController;
  beforeAll(async () => {
    controller = await startStandInController();
  });
  afterAll(async () => {
    await controller.stop();
  });

  // Reads the public key at each call, because the controller does not exist yet when this line
  // runs.
  const encrypt = (secret: string): string => encryptPkcs1(controller.publicKeyPem, secret);
  // Builds request options, unlike the function of the same name in language.ts, which picks a
  // text. Undefined gives no header at all, which is how the default language is tested.
  const inLanguage = (language: Language | undefined) =>
    language === undefined ? {} : { headers: { 'Accept-Language': language === 'en' ? 'en-US,en;q=0.9' : 'zh-CN' } };

  async function methods(username: string, language?: Language) {
    const reply = await call(controller, 'POST', '/auth/api/au/authsource/', {
      body: { username, ...DEVICE },
      ...inLanguage(language),
    });
    return reply.json;
  }

  // Fetches the method list first, because authentication must send back the auth_cfg_session from
  // that answer. Both requests go out in the same language, and the whole answer is returned so
  // that callers can read refusals as well.
  async function authenticate(username: string, password: string, language?: Language) {
    const { data } = await methods(username, language);
    const { auth_cfg_session } = data as { auth_cfg_session: string };
    const reply = await call(controller, 'POST', '/auth/api/oidc/authenticate/', {
      body: {
        username,
        auth_cfg_session,
        auth_type: 'pwd',
        auth_server_id: 'srv-local',
        password: encrypt(password),
        captcha_code: '',
        ...DEVICE,
      },
      ...inLanguage(language),
    });
    return reply.json;
  }

  const names = (list: unknown): string[] => (list as Array<{ name: string }>).map((method) => method.name);
  const data = (answer: Record<string, unknown>) => answer.data as Record<string, unknown>;

  // The names sit in a different place for each user: peggy's auth_types is a plain list, bob's is
  // an object with a list per stage, and carol's arrive only after her password, in auth_setting
  // beside the error code.
  it.each<[Language, { peggy: string[]; bob: string[]; carol: string[] }]>([
    ['en', { peggy: ['Local Password', 'USB Key Certificate'], bob: ['PIN + OTP'], carol: ['SMS Code'] }],
    ['zh', { peggy: ['本地密码', 'USB Key证书'], bob: ['PIN码+OTP'], carol: ['短信验证码'] }],
  ])('method names in %s: of one stage, of both stages and of enhanced authentication', async (language, expected) => {
    expect(names(data(await methods('peggy', language)).auth_types)).toEqual(expected.peggy);
    const stages = data(await methods('bob', language)).auth_types as { first_step: unknown; next_step: unknown };
    expect(names(stages.next_step)).toEqual(expected.bob);
    const enhanced = await authenticate('carol', 'Carol#2024', language);
    // Checked before the names are read, so that a failed sign-in shows up as a wrong code and not
    // as a missing list.
    expect(enhanced.error).toBe(20714);
    expect(names(enhanced.auth_setting)).toEqual(expected.carol);
  });

  it('the second stage opens with its methods in the language of that request', async () => {
    const first = await authenticate('bob', 'Bob#2024', 'en');
    // The first stage's answer carries the session id that opens the second. The methods come back
    // as nextStep at the top level here, not as next_step inside auth_types.
    const opened = await call(controller, 'POST', '/auth/api/oidc/userauthstatus/', {
      body: { mfa_auth_session_id: first.mfa_auth_session_id, ...DEVICE },
      ...inLanguage('en'),
    });
    expect(opened.json.error).toBe(20703);
    expect(names(opened.json.nextStep)).toEqual(['PIN + OTP']);
  });

  // The case without a header expects exactly the Chinese texts, since zh is the default language.
  it.each<[Language | undefined, Record<string, string>]>([
    [
      'en',
      {
        wrong: 'Wrong user name or password.',
        stage: 'A second authentication is required|Continue with the second stage',
        alert: 'Sign-in from an unusual location detected',
        expired: 'Your password has expired. Reset it.',
      },
    ],
    [
      'zh',
      {
        wrong: '用户名或密码错误',
        stage: '需要进行二次认证|请继续完成第二阶段认证',
        alert: '检测到异地登录',
        expired: '密码已过期，请重置密码',
      },
    ],
    [
      undefined,
      {
        wrong: '用户名或密码错误',
        stage: '需要进行二次认证|请继续完成第二阶段认证',
        alert: '检测到异地登录',
        expired: '密码已过期，请重置密码',
      },
    ],
  ])('sign-in descriptions in %s: a refusal, the stage text, an alert, a reset demand', async (language, texts) => {
    // This wrong password is sent once per language case to the same controller, and each time it
    // must get the same refusal.
    expect(await authenticate('alice', 'Wrong#0000', language)).toMatchObject({
      error: 29702,
      error_description: texts.wrong,
    });
    expect((await authenticate('bob', 'Bob#2024', language)).error_description).toBe(texts.stage);
    expect((await authenticate('frank', 'Frank#2024', language)).error_description).toBe(texts.alert);
    expect((await authenticate('kate', 'Kate#2024', language)).error_description).toBe(texts.expired);
  });

  it.each<[Language, { pwd_tips: string; otp_tips: string }]>([
    [
      'en',
      {
        pwd_tips:
          '8 to 32 characters, which must include at least 3 of upper-case letters, lower-case letters, digits and special characters',
        otp_tips: 'A PIN is 4 to 8 digits',
      },
    ],
    ['zh', { pwd_tips: '密码长度为8-32位，须包含大写字母、小写字母、数字和特殊字符中的至少3种', otp_tips: 'PIN码为4-8位数字' }],
  ])('strength tips in %s', async (language, tips) => {
    await methods('alice', language);
    // The query names only the password method, yet the answer is expected to hold the tips for
    // both password and PIN.
    const reply = await call(controller, 'GET', '/auth/api/pwd_security_config/?method=pwd', inLanguage(language));
    expect(reply.json).toMatchObject({ error: 0, ...tips });
  });

  // The expected refusal names the broken rule and then repeats the full tips in brackets, so
  // changing the wording of the tips changes these texts as well.
  it.each<[Language, string, string]>([
    [
      'en',
      'The new password must contain at least 3 of upper-case letters, lower-case letters, digits and special characters (8 to 32 characters, which must include at least 3 of upper-case letters, lower-case letters, digits and special characters).',
      'The new PIN may contain digits only (A PIN is 4 to 8 digits).',
    ],
    [
      'zh',
      '新密码须包含大写字母、小写字母、数字和特殊字符中的至少3种（密码长度为8-32位，须包含大写字母、小写字母、数字和特殊字符中的至少3种）',
      '新PIN码只能包含数字（PIN码为4-8位数字）',
    ],
  ])('strength refusals in %s, with the tips', async (language, weakPassword, weakPin) => {
    const { session } = await signIn(controller, 'quinn');
    const change = (path: string, fields: Record<string, string>) =>
      call(controller, 'POST', path, {
        body: { ...fields, username: 'quinn', auth_session: session },
        ...inLanguage(language),
      });
    // "abcdefgh" has the 8 characters required but only one of the four kinds, where three are
    // needed, so it is the mix and not the length that is refused.
    const password = await change('/auth/api/oidc/user_pwd_update/', {
      pwd_old: encrypt('Quinn#2024'),
      pwd_new: encrypt('abcdefgh'),
      pwd_new_confirm: encrypt('abcdefgh'),
    });
    expect(password.json.error_description).toBe(weakPassword);
    // "12a4" is within 4 to 8 characters and fails only because of its letter. As both changes are
    // refused, quinn's secrets stay as they were for the next language case.
    const pin = await change('/auth/api/oidc/user_pin_update/', {
      pin_old: encrypt('4680'),
      pin_new: encrypt('12a4'),
      pin_new_2: encrypt('12a4'),
    });
    expect(pin.json.error_description).toBe(weakPin);
  });

  it.each<[Language, string, string, string]>([
    ['en', 'The session is not valid. Sign in again.', 'The scan code does not exist.', 'Signature refused: the signature does not match.'],
    ['zh', '会话无效，请重新登录', '二维码不存在', '签名校验失败：签名不符'],
  ])('other refusals in %s: a gone session, a scan code, a signature', async (language, session, scan, signature) => {
    const photo = await call(controller, 'POST', '/auth/api/oidc/get_user_photo_pc/', {
      body: { auth_session: 'no-such-session', ...DEVICE },
      ...inLanguage(language),
    });
    expect(photo.json.error_description).toBe(session);
    // Whole seconds here, whereas the signed query below sends its timestamp in milliseconds.
    const ts = String(Math.floor(Date.now() / 1000));
    const status = await call(
      controller,
      'GET',
      `/auth/api/custom/qrcode/status?${new URLSearchParams({ ...DEVICE, ts, nounce: '1'.repeat(32), qid: 'no-such-code' })}`,
      inLanguage(language),
    );
    expect(status.json.error_description).toBe(scan);
    // Everything in this query is well formed and only the key is wrong, so the refusal must be
    // the one about a signature that does not match.
    const query = new URLSearchParams({
      signature: engineSignature('another key', 'device-1', '0a1b2c3d'),
      device_id: 'device-1',
      nonce: '0a1b2c3d',
      timestamp: String(Date.now()),
    });
    const acknowledge = await call(controller, 'GET', `/sag/agent/acknowledge?${query}`, inLanguage(language));
    expect(acknowledge.json.error_description).toBe(signature);
  });

  it('an English sign-in walk carries no Chinese character in any text', async () => {
    // The requests run one after another, since each is awaited inside the list.
    const answers = [
      await methods('peggy', 'en'),
      await methods('bob', 'en'),
      await methods('nobody', 'en'),
      await authenticate('alice', 'Wrong#0000', 'en'),
      await authenticate('carol', 'Carol#2024', 'en'),
      await authenticate('nina', 'Nina#2024', 'en'),
      await authenticate('erin', 'Erin#2024', 'en'),
      (await call(controller, 'GET', '/auth/api/customization/?device_type=01', inLanguage('en'))).json,
    ];
    // The whole answer is searched as JSON text, so names nested in lists are covered along with
    // the descriptions. JSON.stringify leaves Chinese characters unescaped, so the pattern can see
    // them.
    for (const answer of answers) expect(JSON.stringify(answer)).not.toMatch(CJK);
  });
});
