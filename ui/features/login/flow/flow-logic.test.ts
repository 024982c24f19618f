/*
 * Checks the login flow's helpers with small literal inputs, from the branch an authenticate
 * answer takes to the body fields and settings derived from it. The cases are mainly table rows
 * with the input beside its expected result, so a changed rule shows up as one failing row. Tests
 * that need storage make a fresh in-memory area, so none depends on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorageArea } from '../../../framework/storage';
import { LocalEntries, WindowEntries } from '../../../shared/sign-in/state';
import { answerBranch, failureOutcome, nextStageBranch, remembersMethod, stageHint } from './answer-codes';
import { displayName, engineSignInData } from './answers';
import { createI18n } from '../../../framework/i18n';
import { expiryWarnings, timeLeft } from './expiry';
import { rememberMethod, rememberedMethod, withRememberedMethod } from './remembered-methods';
import { autoMethod } from './auto-method';
import { resetDemand } from './reset-demand';
import { withSessionFields } from './session-fields';

// The branch and the decision to remember the method are separate, so every row states both: 20716
// leads to a reset but is not remembered, while 20715 is a failure that is. Codes are compared
// strictly; the string '0' and a missing error both count as failures.
describe('authenticate answer dispatch', () => {
  it.each([
    { error: 0, branch: 'signed-in', remembered: true },
    { error: 20713, branch: 'signed-in', remembered: true },
    { error: 20703, branch: 'next-stage', remembered: true },
    { error: 20711, branch: 'reset', remembered: true },
    { error: 20712, branch: 'reset', remembered: true },
    { error: 20716, branch: 'reset', remembered: false },
    { error: 20807, branch: 'reset', remembered: false },
    { error: 20714, branch: 'enhanced', remembered: true },
    { error: 20715, branch: 'failure', remembered: true },
    { error: 20409, branch: 'failure', remembered: false },
    { error: 20900, branch: 'failure', remembered: false },
    { error: 1, branch: 'failure', remembered: false },
    { error: undefined, branch: 'failure', remembered: false },
    { error: '0', branch: 'failure', remembered: false },
  ])('error $error → $branch (remembered: $remembered)', ({ error, branch, remembered }) => {
    expect(answerBranch(error)).toBe(branch);
    expect(remembersMethod(error)).toBe(remembered);
  });

  // The text is either the controller's description or a text name still to be translated, and
  // fromController says which. 20409 keeps its fixed text even with a description. In these rows
  // only 20900 asks for a captcha, with or without a description.
  it.each([
    {
      name: '20409 ignores the description',
      error: 20409,
      description: 'x',
      text: 'login.认证类型错误或认证超时，请刷新页面后重试',
      fromController: false,
      loadCaptcha: false,
    },
    {
      name: '20715 with a description',
      error: 20715,
      description: 'blocked by policy',
      text: 'blocked by policy',
      fromController: true,
      loadCaptcha: false,
    },
    {
      name: '20715 without',
      error: 20715,
      description: '',
      text: 'login.账户登录被阻断',
      fromController: false,
      loadCaptcha: false,
    },
    {
      name: '20900 with a description',
      error: 20900,
      description: 'code!',
      text: 'code!',
      fromController: true,
      loadCaptcha: true,
    },
    {
      name: '20900 without',
      error: 20900,
      description: '',
      text: 'login.请输入验证码以继续认证',
      fromController: false,
      loadCaptcha: true,
    },
    {
      name: 'other with a description',
      error: 20001,
      description: 'wrong password',
      text: 'wrong password',
      fromController: true,
      loadCaptcha: false,
    },
    {
      name: 'other without',
      error: 20001,
      description: '',
      text: 'login.认证失败',
      fromController: false,
      loadCaptcha: false,
    },
    {
      name: 'no error field',
      error: undefined,
      description: '',
      text: 'login.认证失败',
      fromController: false,
      loadCaptcha: false,
    },
  ])('failure text: $name', ({ error, description, text, fromController, loadCaptcha }) => {
    expect(failureOutcome(error, description)).toEqual({ text, fromController, loadCaptcha });
  });

  // Code 20703 alone does not decide the path; the state does. The quick row also has mfaStat set
  // at stage 0 of 2, which proves quickStat is looked at first. Stages count from 0, so with 2
  // steps stage 1 is the last one.
  it.each([
    {
      name: 'quick method',
      state: { quickStat: true, mfaStat: true, mfaCurrentStage: 0, mfaTotalSteps: 2 },
      branch: 'quick',
    },
    {
      name: 'first of two stages',
      state: { quickStat: false, mfaStat: true, mfaCurrentStage: 0, mfaTotalSteps: 2 },
      branch: 'next-stage',
    },
    {
      name: 'last stage',
      state: { quickStat: false, mfaStat: true, mfaCurrentStage: 1, mfaTotalSteps: 2 },
      branch: 'last-stage',
    },
    {
      name: 'single-stage user',
      state: { quickStat: false, mfaStat: false, mfaCurrentStage: 0, mfaTotalSteps: 2 },
      branch: 'signed-in',
    },
  ])('20703 for a $name → $branch', ({ state, branch }) => {
    expect(nextStageBranch(state)).toBe(branch);
  });

  // The hint is the part between the first and the second bar, so 'a|b|c' gives 'b'. An empty part
  // gives undefined rather than an empty hint.
  it.each([
    { description: 'first|second', hint: 'second' },
    { description: 'first|', hint: undefined },
    { description: 'no bar', hint: undefined },
    { description: '', hint: undefined },
    { description: 'a|b|c', hint: 'b' },
  ])('stage hint of "$description" is $hint', ({ description, hint }) => {
    expect(stageHint(description)).toBe(hint);
  });
});

describe('remembered-methods record', () => {
  const method = {
    controller: '10.0.0.1',
    username: 'alice',
    stage: '0' as const,
    authServerId: 's1',
    authType: 'pwd',
  };

  // A missing entry and a stored JSON null both count as an empty record. Writing merges: keys of
  // other controllers stay, and a value under the same key is replaced, here 'old&sms' by
  // 's1&pwd'.
  it.each([
    { name: 'absent entry', stored: null, expected: { '10.0.0.1&alice&0': 's1&pwd' } },
    { name: 'JSON null', stored: 'null', expected: { '10.0.0.1&alice&0': 's1&pwd' } },
    {
      name: 'other keys kept',
      stored: '{"10.0.0.2&alice&0":"s9&otp"}',
      expected: { '10.0.0.2&alice&0': 's9&otp', '10.0.0.1&alice&0': 's1&pwd' },
    },
    { name: 'same key replaced', stored: '{"10.0.0.1&alice&0":"old&sms"}', expected: { '10.0.0.1&alice&0': 's1&pwd' } },
  ])('writes into an $name', ({ stored, expected }) => {
    expect(JSON.parse(withRememberedMethod(stored, method) as string)).toEqual(expected);
  });

  // The second write differs in stage and the third in user. Both are part of the key, so neither
  // overwrites the first entry.
  it('keeps one key per controller, user and stage flag', () => {
    const local = memoryStorageArea();
    rememberMethod(local, method);
    rememberMethod(local, { ...method, stage: '1', authType: 'otp' });
    rememberMethod(local, { ...method, username: 'bob' });
    expect(Object.keys(JSON.parse(local.getItem(LocalEntries.REMEMBERED_METHODS) as string))).toEqual([
      '10.0.0.1&alice&0',
      '10.0.0.1&alice&1',
      '10.0.0.1&bob&0',
    ]);
    // The value 's1&otp' is split back at its last '&'.
    expect(rememberedMethod(local, '10.0.0.1', 'alice', '1')).toEqual({ authServerId: 's1', authType: 'otp' });
    // An unknown controller finds nothing; there is no fallback to another controller's entry.
    expect(rememberedMethod(local, '10.0.0.9', 'alice', '0')).toBeUndefined();
  });

  // One text does not parse, one is an array and one a plain string. readRecord rejects all three,
  // so the write is skipped and the stored text survives unchanged.
  it.each(['{not json', '[1,2]', '"text"'])('leaves the stored text %s untouched and writes nothing', (stored) => {
    const local = memoryStorageArea();
    local.setItem(LocalEntries.REMEMBERED_METHODS, stored);
    rememberMethod(local, method);
    expect(local.getItem(LocalEntries.REMEMBERED_METHODS)).toBe(stored);
  });
});

describe('expiry warnings', () => {
  // Both parts round down: 90,000 s is one day of 86,400 s with 3,600 s left, so 1 and 1. 3,599 s
  // still yields a result, 0 and 0, whereas zero, negative and missing values yield undefined and
  // so no warning.
  it.each([
    { seconds: 90_000, left: { days: 1, hours: 1 } },
    { seconds: 3_599, left: { days: 0, hours: 0 } },
    { seconds: 86_400, left: { days: 1, hours: 0 } },
    { seconds: 0, left: undefined },
    { seconds: -5, left: undefined },
    { seconds: undefined, left: undefined },
  ])('$seconds s → $left', ({ seconds, left }) => {
    expect(timeLeft(seconds)).toEqual(left);
  });

  it.each([
    ['zh', ['PIN码将于1天1小时后到期', '密码将于0天0小时后到期']],
    ['en', ['Your PIN expires in 1 d 1 h.', 'Your password expires in 0 d 0 h.']],
  ] as const)('words the PIN warning before the password warning (%s)', (language, texts) => {
    // This uses the real translator, so the test also fails when a translation loses its {days} or
    // {hours} placeholder.
    const t = createI18n().translator(language);
    expect(expiryWarnings({ pin_expire_time: 90_000, pwd_expire_time: 3_599 }, t)).toEqual(texts);
    expect(expiryWarnings({ pin_expire_time: 0, pwd_expire_time: 0 }, t)).toEqual([]);
  });
});

describe('reset demand', () => {
  // Types and tokens pair up by position: 'password' belongs to 't1' and 'pin' to 't2'. The first
  // type is the one demandReset puts into the login route.
  it('maps pwd and otp to password and pin, tokens in the same order', () => {
    expect(
      resetDemand([
        { type: 'pwd', reset_token: 't1' },
        { type: 'otp', reset_token: 't2' },
      ]),
    ).toEqual({ needReset: 'password,pin', resetToken: 't1,t2', firstType: 'password' });
  });

  // Without a non-empty list there is no demand, and demandReset then shows a toast instead of
  // opening the reset step.
  it.each([undefined, null, [], 'pwd', {}])('is none for %j', (config) => {
    expect(resetDemand(config)).toBeUndefined();
  });
});

describe('session fields of the authenticate body', () => {
  const body = { username: 'alice', auth_server_id: '', auth_type: 'pwd' };
  const session = (entries: Readonly<Record<string, string | undefined>>) => {
    const area = memoryStorageArea();
    for (const [key, value] of Object.entries(entries)) if (value !== undefined) area.setItem(key, value);
    return area;
  };
  // All entries are present at once, so rows using this set show that the state flags choose what
  // is sent, not the mere presence of an entry.
  const all = {
    [WindowEntries.MFA_AUTH_SESSION]: 'mfa',
    [WindowEntries.ENHANCED_AUTH_SESSION]: 'enh',
    [WindowEntries.EASY_AUTH_SESSION]: 'easy',
    [WindowEntries.AUTH_SERVER_ID_QUICK]: 'quick-server',
  };

  // The enhanced row sets quickStat too and gets no quick fields, so reinforceAuth wins. With
  // mfaStat set but no stored session, as in a first stage, nothing is added.
  it.each([
    {
      name: 'plain sign-in',
      state: { mfaStat: false, reinforceAuth: false, quickStat: false },
      entries: all,
      added: {},
    },
    {
      name: 'two stages',
      state: { mfaStat: true, reinforceAuth: false, quickStat: false },
      entries: all,
      added: { mfa_auth_session_id: 'mfa' },
    },
    {
      name: 'two stages, first stage',
      state: { mfaStat: true, reinforceAuth: false, quickStat: false },
      entries: {},
      added: {},
    },
    {
      name: 'enhanced',
      state: { mfaStat: false, reinforceAuth: true, quickStat: true },
      entries: all,
      added: { enhanced_auth_session_id: 'enh' },
    },
    {
      name: 'quick',
      state: { mfaStat: false, reinforceAuth: false, quickStat: true },
      entries: all,
      added: { auth_cfg_session_easy: 'easy', auth_server_id: 'quick-server' },
    },
    {
      name: 'quick without a server',
      state: { mfaStat: false, reinforceAuth: false, quickStat: true },
      entries: { [WindowEntries.EASY_AUTH_SESSION]: 'easy' },
      added: { auth_cfg_session_easy: 'easy', auth_server_id: '' },
    },
  ])('$name', ({ state, entries, added }) => {
    expect(withSessionFields(body, state, session(entries))).toEqual({ ...body, ...added });
  });

  // The stored quick server only fills an empty auth_server_id; 'own' stays although
  // 'quick-server' is stored.
  it('keeps a quick method body’s own server', () => {
    const sent = withSessionFields(
      { ...body, auth_server_id: 'own' },
      { mfaStat: false, reinforceAuth: false, quickStat: true },
      session(all),
    );
    expect(sent.auth_server_id).toBe('own');
  });
});

describe('sign-in data from the answer', () => {
  // Two names change on the way: auth_session becomes authsession and gateways becomes gateway.
  // Servers, protocol and threat_gws pass through as they are.
  it('hands the engine the user and one entry per application, in order', () => {
    const data = engineSignInData({
      auth_session: 'sess',
      user_token: 'tok',
      username: 'alice',
      threat_gws: ['g'],
      data: [
        { client_id: 'c1', gateways: ['1.1.1.1'], servers: ['a'], name: 'App 1', protocol: 'http' },
        { client_id: 'c2', gateways: [], servers: [], name: 'App 2', protocol: 'tcp' },
      ],
    });
    expect(data).toEqual({
      user: { user_token: 'tok', authsession: 'sess', username: 'alice' },
      app: [
        { client_id: 'c1', gateway: ['1.1.1.1'], servers: ['a'], name: 'App 1', protocol: 'http' },
        { client_id: 'c2', gateway: [], servers: [], name: 'App 2', protocol: 'tcp' },
      ],
      threat_gws: ['g'],
    });
  });

  // Only four field names are accepted. 'password' is not among them, so the user name is shown
  // instead.
  it.each([
    { show_name: 'nickname', expected: 'Alice A.' },
    { show_name: 'email', expected: 'a@example.org' },
    { show_name: 'phone_num', expected: '555' },
    { show_name: 'username', expected: 'alice' },
    { show_name: 'password', expected: 'alice' },
    { show_name: undefined, expected: 'alice' },
  ])('display name by show_name $show_name', ({ show_name, expected }) => {
    expect(
      displayName({ username: 'alice', nickname: 'Alice A.', email: 'a@example.org', phone_num: '555', show_name }),
    ).toBe(expected);
  });
});

describe('the automatic sign-in method', () => {
  const pwd = { auth_server_id: 'srv-local', auth_type: 'pwd', name: 'Password' };
  const otp = { auth_server_id: 'srv-otp', auth_type: 'otp', name: 'PIN' };
  const sms = { auth_server_id: 'srv-sms', auth_type: 'sms', name: 'SMS' };
  const otherPwd = { auth_server_id: 'srv-ldap', auth_type: 'pwd', name: 'Directory' };
  // List order decides between several matches: type pwd in [sms, otherPwd, pwd] gives srv-ldap.
  // With no type named only pwd and otp qualify, so [sms, otp, pwd] skips sms. When nothing
  // matches, the given values come back with '' for what is missing.
  it.each([
    {
      name: 'both named: taken as given',
      given: { authtype: 'pwd', authserver: 'srv-x' },
      list: [sms],
      method: ['pwd', 'srv-x'],
    },
    {
      name: 'none named: the first password or PIN method',
      given: {},
      list: [sms, otp, pwd],
      method: ['otp', 'srv-otp'],
    },
    {
      name: 'type named: its first server',
      given: { authtype: 'pwd' },
      list: [sms, otherPwd, pwd],
      method: ['pwd', 'srv-ldap'],
    },
    {
      name: 'server named: its method',
      given: { authserver: 'srv-local' },
      list: [otherPwd, pwd],
      method: ['pwd', 'srv-local'],
    },
    {
      name: 'two stages: the first stage',
      given: {},
      list: { first_step: [pwd], next_step: [otp] },
      method: ['pwd', 'srv-local'],
    },
    { name: 'nothing fits: as given', given: { authtype: 'face' }, list: [pwd], method: ['face', ''] },
    { name: 'no list', given: {}, list: undefined, method: ['', ''] },
  ])('$name', ({ given, list, method }) => {
    const chosen = autoMethod(given, list);
    expect([chosen.auth_type, chosen.auth_server_id]).toEqual(method);
  });
});
