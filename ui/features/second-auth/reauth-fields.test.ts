/*
 * Pins down which fields a re-authentication request carries and how a report is turned into a
 * method. The first group passes one fixed context with varying proofs through `methodFields`,
 * then through `reauthBody`, which wraps it, to show which value wins when names collide. The
 * second group feeds raw report values to `firstMethod`, including malformed ones.
 */
import { describe, expect, it } from 'vitest';
import type { ReauthContext } from './reauth-fields';
import { firstMethod, methodFields, reauthBody } from './reauth-fields';

/**
 * The values differ from one another, so a field filled from the wrong source shows up in the
 * comparison. Only the method type varies between cases.
 */
const context = (authType: string): ReauthContext => ({
  method: { auth_type: authType, auth_server_id: 'srv-1', name: 'Method', source: 'src' },
  username: 'alice',
  accessToken: 'tok',
  deviceId: 'dev',
  authSession: 'sess',
  authCfgSession: 'cfg',
  captchaSessionId: 'sms-1',
});

/**
 * Holds only the server id; each row writes its own `auth_type`.
 */
const source = { auth_server_id: 'srv-1' };

describe('re-authentication fields', () => {
  // The last row, `cas`, is not a known method: `methodFields` reaches its default branch and
  // returns an empty object, even though a code was supplied.
  it.each([
    {
      type: 'pwd',
      proof: { secret: 'ENC' },
      fields: { username: 'alice', password: 'ENC', ...source, auth_type: 'pwd', access_token: 'tok', source: 'src' },
    },
    {
      type: 'otp',
      proof: { secret: 'ENC' },
      fields: { username: 'alice', captcha: 'ENC', ...source, auth_type: 'otp', access_token: 'tok', source: 'src' },
    },
    {
      type: 'sms',
      proof: { code: '1234' },
      fields: {
        username: 'alice',
        ...source,
        auth_type: 'sms',
        device_type: '01',
        device_id: 'dev',
        captcha_session_id: 'sms-1',
        code: '1234',
        access_token: 'tok',
        source: 'src',
        auth_session: 'sess',
      },
    },
    {
      type: 'qrcode',
      proof: { qtoken: 'qt', qid: 'q1' },
      fields: {
        ...source,
        auth_type: 'qrcode',
        device_id: 'dev',
        device_type: '01',
        username: 'alice',
        access_token: 'tok',
        source: 'src',
        auth_session: 'sess',
        qtoken: 'qt',
        qid: 'q1',
      },
    },
    {
      type: 'oauth2',
      proof: { code: 'c1' },
      fields: {
        ...source,
        auth_type: 'oauth2',
        auth_cfg_session: 'cfg',
        device_id: 'dev',
        device_type: '01',
        access_token: 'tok',
        username: 'alice',
        code: 'c1',
      },
    },
    {
      type: 'dingtalk',
      proof: { params: { code: 'd1', state: 's' } },
      fields: {
        ...source,
        auth_type: 'dingtalk',
        auth_cfg_session: 'cfg',
        device_id: 'dev',
        device_type: '01',
        access_token: 'tok',
        code: 'd1',
        state: 's',
        username: 'alice',
      },
    },
    { type: 'cas', proof: { code: 'c1' }, fields: {} },
  ])('$type sends the fields of its row', ({ type, proof, fields }) => {
    // `toStrictEqual` also fails on an extra key whose value is undefined, so a method cannot gain
    // a stray field unnoticed. It does not compare the order of keys.
    expect(methodFields(context(type), proof)).toStrictEqual(fields);
  });

  it('a redirect parameter replaces an earlier field of its name, but never the user name after it', () => {
    // The parameters are spread after the method's own fields but before `username`: `forged` and
    // `other` replace `auth_type` and `source`, while `mallory` gives way to `alice`.
    const fields = methodFields(context('workweixin'), {
      params: { code: 'w1', auth_type: 'forged', username: 'mallory', source: 'other' },
    });
    expect(fields).toMatchObject({ code: 'w1', auth_type: 'forged', source: 'other', username: 'alice' });
    // For this method the configuration session is not sent, unlike for `dingtalk`, `oauth2` and
    // `acc`.
    expect(fields).not.toHaveProperty('auth_cfg_session');
  });

  it('the endpoint members come last: user_token null and second authentication whatever the redirect said', () => {
    // Inside `methodFields` the redirect's `auth_session` first replaces `sess` with `other`;
    // `reauthBody` then writes `sess` back from the context, since its own members are spread
    // last.
    const body = reauthBody(context('workweixin'), {
      params: { is_second_auth: 'false', user_token: 'stolen', auth_session: 'other' },
    });
    expect(body).toMatchObject({
      is_second_auth: true,
      user_token: null,
      auth_session: 'sess',
      device_type: '01',
      device_id: 'dev',
    });
  });
});

describe('the method of a report', () => {
  it.each([
    {
      case: 'the first of several',
      value: [{ auth_type: 'sms', auth_server_id: 's', name: 'SMS' }, { auth_type: 'pwd' }],
      type: 'sms',
    },
    { case: 'a numeric source id', value: [{ auth_type: 'pwd', auth_server_id: 7 }], type: 'pwd' },
    { case: 'an empty list', value: [], type: undefined },
    { case: 'no list', value: { auth_type: 'pwd' }, type: undefined },
    { case: 'an entry without a type', value: [{ name: 'x' }], type: undefined },
  ])('$case', ({ value, type }) => {
    // Rows without a usable entry yield undefined through the optional chaining instead of
    // throwing.
    expect(firstMethod(value)?.auth_type).toBe(type);
  });

  it('reads missing texts as empty', () => {
    // The numeric id 7 becomes the string `'7'`, while the absent `name` and `source` become empty
    // strings rather than undefined.
    expect(firstMethod([{ auth_type: 'pwd', auth_server_id: 7 }])).toEqual({
      auth_type: 'pwd',
      auth_server_id: '7',
      name: '',
      source: '',
    });
  });
});
