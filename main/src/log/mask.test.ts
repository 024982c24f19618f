import { inspect } from 'node:util';
import { SHOWN_ITEMS, formatMessage } from './format.js';
import { MASK, MIN_SECRET_LENGTH, SecretScrubber, defaultScrubber, maskCredentials, registerSecret } from './mask.js';

const ENGINE_TOKEN = 'Qx7fT2mLr9Vb4Kc8Zp1Wn6Hy3Dg5Js0AeUoRiTk';

describe('credential mask on values', () => {
  it.each([
    {
      name: 'engine request body: token masked, action and data kept',
      input: { action: 'knockc', data: { controller: '10.1.2.3' }, token: ENGINE_TOKEN },
      expected: { action: 'knockc', data: { controller: '10.1.2.3' }, token: MASK },
    },
    {
      name: 'USB-key request body: pin inside data and token masked',
      input: { action: 'ukey', data: { pin: '123456' }, token: ENGINE_TOKEN },
      expected: { action: 'ukey', data: { pin: MASK }, token: MASK },
    },
    {
      name: 'engine sign-in data: user_token and authsession deep inside, username kept',
      input: {
        action: 'login',
        data: { user: { user_token: 'ut-1', authsession: 'as-1', username: 'ann' }, app: [{ name: 'wiki' }] },
      },
      expected: {
        action: 'login',
        data: { user: { user_token: MASK, authsession: MASK, username: 'ann' }, app: [{ name: 'wiki' }] },
      },
    },
    {
      name: 'objects inside arrays inside arrays',
      input: [[{ access_token: 'at' }, { auth_session: 's', id: 7 }], 'plain'],
      expected: [[{ access_token: MASK }, { auth_session: MASK, id: 7 }], 'plain'],
    },
    {
      name: 'non-text values of credential members are masked too',
      input: { pin: 123456, token: { nested: 'x' }, TOKEN: 'upper' },
      expected: { pin: MASK, token: MASK, TOKEN: MASK },
    },
    {
      name: 'names that merely contain a credential name are kept',
      input: { tokens: 3, pinned: true, token_type: 'bearer', tokenExpiry: 5 },
      expected: { tokens: 3, pinned: true, token_type: 'bearer', tokenExpiry: 5 },
    },
  ])('$name', ({ input, expected }) => {
    const before = structuredClone(input);
    expect(maskCredentials(input)).toEqual(expected);
    expect(input).toEqual(before);
  });

  it('terminates on cycles and keeps the cycle in the copy', () => {
    const body: Record<string, unknown> = { token: ENGINE_TOKEN, list: [] as unknown[] };
    body.self = body;
    (body.list as unknown[]).push(body);
    const masked = maskCredentials(body) as Record<string, unknown>;
    expect(masked.token).toBe(MASK);
    expect(masked.self).toBe(masked);
    expect((masked.list as unknown[])[0]).toBe(masked);
  });

  it('keeps an error an error with its message and stack, masking its texts and members', () => {
    const failure = Object.assign(new Error('GET http://127.0.0.1:3301/?token=abc123 failed'), {
      request: { body: { pin: '4321' } },
    });
    const masked = maskCredentials(failure) as Error & { request: { body: { pin: string } } };
    expect(masked).toBeInstanceOf(Error);
    expect(masked.message).toBe(`GET http://127.0.0.1:3301/?token=${MASK} failed`);
    expect(masked.stack).toContain(`token=${MASK}`);
    expect(masked.stack).toMatch(/\n\s+at /);
    expect(masked.request.body.pin).toBe(MASK);
    expect(failure.message).toContain('abc123');
  });

  it('masks Map members and the text form of URL objects', () => {
    const masked = maskCredentials({
      headers: new Map([['token', 'h-secret'], ['accept', 'application/json']]),
      url: new URL('http://127.0.0.1:3301/path?token=u-secret&a=1'),
    }) as { headers: Map<string, string>; url: string };
    expect([...masked.headers]).toEqual([['token', MASK], ['accept', 'application/json']]);
    expect(masked.url).toBe(`http://127.0.0.1:3301/path?token=${MASK}&a=1`);
  });
});

describe('long lists in a log line', () => {
  const apps = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ name: `App ${index}`, user_token: `ut-${index}`, port: index }));
  /** The line as it was written when every item was masked before printing. */
  const formerLine = (value: unknown): string =>
    inspect(maskCredentials(value), { depth: 12, breakLength: Infinity, colors: false });

  it.each([
    { name: 'a list of thousands of records', value: { data: { app: apps(5000) } } },
    { name: 'a list one item longer than shown', value: { app: apps(SHOWN_ITEMS + 1) } },
    { name: 'a list as long as shown', value: { app: apps(SHOWN_ITEMS) } },
    { name: 'numbers, aligned by the printer', value: { ports: Array.from({ length: 250 }, (_, n) => n * 7) } },
    { name: 'lists in lists', value: [apps(3), Array.from({ length: 300 }, () => apps(120))] },
  ])('writes $name as before, credentials masked', ({ value }) => {
    const line = formatMessage(value, new SecretScrubber());
    expect(line).toBe(formerLine(value));
    expect(line).not.toMatch(/ut-\d/);
  });

  it('walks only the items a line shows, and keeps the length for the count of the rest', () => {
    const list = apps(5000);
    const copy = maskCredentials({ list }, { shownItems: SHOWN_ITEMS }) as { list: unknown[] };
    expect(copy.list).toHaveLength(5000);
    expect(copy.list[SHOWN_ITEMS]).toEqual({ name: `App ${SHOWN_ITEMS}`, user_token: MASK, port: SHOWN_ITEMS });
    expect(Object.hasOwn(copy.list, SHOWN_ITEMS + 1)).toBe(false);
  });

  it('masks every item of a copy that is not only printed (a JSON body)', () => {
    const text = JSON.stringify(maskCredentials({ list: apps(500) }));
    expect(text.match(new RegExp(MASK.replace(/[*]/g, '\\*'), 'g'))).toHaveLength(500);
    expect(text).not.toMatch(/ut-\d/);
  });
});

describe('credential mask on texts', () => {
  it.each([
    {
      name: 'a failed response forwarded by a window as JSON text',
      input: '{"status":200,"data":{"auth_session":"s-1","name":"x"}}',
      expected: `{"status":200,"data":{"auth_session":"${MASK}","name":"x"}}`,
    },
    {
      name: 'an object-valued credential member inside a JSON text',
      input: '{"data":{"token":{"value":"abc","kind":"engine"}},"ok":1}',
      expected: `{"data":{"token":"${MASK}"},"ok":1}`,
    },
    {
      name: 'a JSON array text',
      input: '[{"token":"t"},{"ok":true}]',
      expected: `[{"token":"${MASK}"},{"ok":true}]`,
    },
    {
      name: 'a JSON text inside a member of a JSON text',
      input: JSON.stringify({ body: JSON.stringify({ data: { access_token: 'at-1' } }) }),
      expected: JSON.stringify({ body: JSON.stringify({ data: { access_token: MASK } }) }),
    },
    {
      name: 'a doubly encoded engine answer stays doubly encoded',
      input: JSON.stringify(JSON.stringify({ error: 0, data: { user_token: 'ut' } })),
      expected: JSON.stringify(JSON.stringify({ error: 0, data: { user_token: MASK } })),
    },
    {
      name: 'a prefix followed by JSON',
      input: 'Response:{"error":0,"data":{"authsession":"as"}}',
      expected: `Response:{"error":0,"data":{"authsession":"${MASK}"}}`,
    },
    {
      name: 'a request URL with a query string',
      input: 'GET http://127.0.0.1:3301/api?action=knockc&token=abc123&x=1 headers',
      expected: `GET http://127.0.0.1:3301/api?action=knockc&token=${MASK}&x=1 headers`,
    },
    {
      name: 'a bare query string',
      input: 'pin=1234&auth_session=s%2B1',
      expected: `pin=${MASK}&auth_session=${MASK}`,
    },
    {
      name: 'a truncated JSON text (not parseable) with string and number values',
      input: 'body {"token": "abc", "pin": 987654, "rest": "cut',
      expected: `body {"token": "${MASK}", "pin": ${MASK}, "rest": "cut`,
    },
    {
      name: 'escaped pairs of an encoded JSON string inside free text',
      input: 'answer "{\\"auth_session\\":\\"s-9\\",\\"a\\":1}" trailing',
      expected: `answer "{\\"auth_session\\":\\"${MASK}\\",\\"a\\":1}" trailing`,
    },
    {
      name: 'inspect-style pairs',
      input: "{ token: 'abc', 'pin': '12' }",
      expected: `{ token: '${MASK}', 'pin': '${MASK}' }`,
    },
    {
      name: 'a quoted value holding an escaped quote is masked whole',
      input: 'x "pin":"a\\"b" y',
      expected: `x "pin":"${MASK}" y`,
    },
  ])('$name', ({ input, expected }) => {
    expect(maskCredentials(input)).toBe(expected);
  });

  it('masks a JSON text held in a member of an object', () => {
    expect(maskCredentials({ level: 'err', text: '{"status":200,"data":{"auth_session":"x"}}' })).toEqual({
      level: 'err',
      text: `{"status":200,"data":{"auth_session":"${MASK}"}}`,
    });
  });

  it.each([
    'token expired, please sign in again',
    'spinning pinwheel; tokens=5; pins: many',
    'Validating controller ...',
    '[Knock Controller]SUCCESS',
    '{ "a": 1,\n  "b": [2] }',
    'connect ECONNREFUSED 10.0.0.1:8443 (code=ECONNREFUSED)',
    'GET https://10.0.0.1/auth/api/x/?error_code=20100&next=%2Fportal',
  ])('leaves ordinary text unchanged: %j', (text) => {
    expect(maskCredentials(text)).toBe(text);
  });

  it('scans a long text holding a percent sign in one pass, and still masks an encoded part of it', () => {
    // A run of 400 000 characters: a pattern that backtracked over it from every position would not end in time.
    const blob = 'A'.repeat(400_000);
    expect(maskCredentials(`100% done ${blob}`)).toBe(`100% done ${blob}`);
    const encoded = `x=${encodeURIComponent(JSON.stringify({ data: blob, token: 't' }))}`;
    expect(maskCredentials(encoded)).toBe(`x=${encodeURIComponent(JSON.stringify({ data: blob, token: MASK }))}`);
  });

  it('does not overflow on deeply nested JSON text', () => {
    const deep = '['.repeat(5000) + '{"token":"t"}' + ']'.repeat(5000);
    const masked = maskCredentials(deep);
    expect(typeof masked).toBe('string');
    expect(masked).not.toContain('"t"');
  });
});

describe('credential mask table', () => {
  const encoded = (text: string): string => encodeURIComponent(text);

  it.each([
    { name: 'JSON member', input: '{"token":"t-1","a":1}', expected: `{"token":"${MASK}","a":1}` },
    { name: 'query pair', input: 'action=knockc&pin=1234', expected: `action=knockc&pin=${MASK}` },
    { name: 'inspect-style pair', input: "{ auth_session: 's-1' }", expected: `{ auth_session: '${MASK}' }` },
    { name: 'number after a colon', input: 'pin:123456', expected: `pin:${MASK}` },
    {
      name: 'Authorization header line',
      input: 'GET /x HTTP/1.1\r\nAuthorization: Bearer eyJhbGciOi.eyJzdWIi.c2ln \r\nAccept: */*',
      expected: `GET /x HTTP/1.1\r\nAuthorization: ${MASK} \r\nAccept: */*`,
    },
    { name: 'Cookie header line', input: 'Cookie: sid=abc; theme=dark', expected: `Cookie: ${MASK}` },
    { name: 'Set-Cookie header line', input: 'set-cookie: sid=abc; HttpOnly', expected: `set-cookie: ${MASK}` },
    {
      name: 'Authorization header in JSON',
      input: '{"headers":{"Authorization":"Basic YW5uOnB3","Accept":"application/json"}}',
      expected: `{"headers":{"Authorization":"${MASK}","Accept":"application/json"}}`,
    },
    { name: 'key: value with a space', input: 'password: hunter2 accepted', expected: `password: ${MASK} accepted` },
    { name: 'key : value, next pair', input: 'token : abc.123-x, id: 7', expected: `token : ${MASK}, id: 7` },
    { name: 'a bare word after "token:", which cannot be told from a secret', input: 'the token: expired', expected: `the token: ${MASK}` },
    {
      name: 'pwd, passwd and new_password',
      input: 'pwd=a1&passwd=b2&new_password=c3&username=ann',
      expected: `pwd=${MASK}&passwd=${MASK}&new_password=${MASK}&username=ann`,
    },
    {
      name: 'camel-case names',
      input: '{"accessToken":"at-1","userToken":"ut-1","authSession":"as-1","newPassword":"np","name":"x"}',
      expected: `{"accessToken":"${MASK}","userToken":"${MASK}","authSession":"${MASK}","newPassword":"${MASK}","name":"x"}`,
    },
    { name: 'camel-case name in free text', input: 'accessToken=at-1; ok', expected: `accessToken=${MASK}; ok` },
    {
      name: 'URL-encoded JSON in a query value',
      input: `GET /cb?data=${encoded('{"token":"abc","a":1}')}&x=1`,
      expected: `GET /cb?data=${encoded(`{"token":"${MASK}","a":1}`)}&x=1`,
    },
    {
      name: 'form-encoded JSON with "+" for blanks',
      input: 'body=%7B%22password%22%3A+%22p+w%22%7D',
      expected: `body=${encoded(`{"password":"${MASK}"}`)}`,
    },
    {
      name: 'code in a sign-in link',
      input: 'quillon://oauth?code=SplxlOBeZQQYbYS6WxSbIA&state=xyz',
      expected: `quillon://oauth?code=${MASK}&state=xyz`,
    },
    {
      name: 'code in the fragment of a link',
      input: 'https://idp.example/cb#state=1&code=abc123',
      expected: `https://idp.example/cb#state=1&code=${MASK}`,
    },
    {
      name: 'a link with a code, encoded inside another link',
      input: `redirect=${encoded('https://idp.example/cb?code=abc123&state=1')} end`,
      expected: `redirect=${encoded(`https://idp.example/cb?code=${MASK}&state=1`)} end`,
    },
  ])('$name', ({ input, expected }) => {
    expect(maskCredentials(input)).toBe(expected);
  });

  it.each([
    {
      name: 'header members of any spelling',
      input: { headers: { Authorization: 'Bearer x', Cookie: 'sid=1', 'Set-Cookie': ['sid=2'], Accept: 'text/html' } },
      expected: { headers: { Authorization: MASK, Cookie: MASK, 'Set-Cookie': MASK, Accept: 'text/html' } },
    },
    {
      name: 'password members and camel-case names',
      input: { pwd: 'a', passwd: 'b', new_password: 'c', accessToken: 'd', ACCESS_TOKEN: 'e', 'access-token': 'f' },
      expected: { pwd: MASK, passwd: MASK, new_password: MASK, accessToken: MASK, ACCESS_TOKEN: MASK, 'access-token': MASK },
    },
    {
      name: 'a member named code, which is an error code outside links',
      input: { code: 'ECONNREFUSED', errno: -111 },
      expected: { code: 'ECONNREFUSED', errno: -111 },
    },
  ])('$name', ({ input, expected }) => {
    expect(maskCredentials(input)).toEqual(expected);
  });
});

describe('credential names of every spelling the client and the controller use', () => {
  const encoded = (text: string): string => encodeURIComponent(text);

  it.each([
    { name: 'userPassword', member: 'userPassword' },
    { name: 'loginPassword', member: 'loginPassword' },
    { name: 'oldPwd', member: 'oldPwd' },
    { name: 'user_password', member: 'user_password' },
    { name: 'auth_token', member: 'auth_token' },
    { name: 'refresh_token', member: 'refresh_token' },
    { name: 'client_secret', member: 'client_secret' },
    { name: 'secret', member: 'secret' },
    { name: 'the one-time password with PIN of a sign-in', member: 'captcha' },
    { name: 'the typed image code', member: 'captcha_code' },
    { name: 'an SMS code', member: 'smsCode' },
    { name: 'a verification code', member: 'verification_code' },
    { name: 'a one-time code', member: 'one_time_code' },
    { name: 'an OTP', member: 'otp' },
    { name: 'a CAS ticket', member: 'ticket' },
    { name: 'the old password of a change', member: 'pwd_old' },
    { name: 'the confirmed new password of a change', member: 'pwd_new_confirm' },
    { name: 'the repeated new PIN of a change', member: 'pin_new_2' },
  ])('$name is masked as a JSON member, a member and a query pair', ({ member }) => {
    expect(maskCredentials(`{"${member}":"Alice#2024","user":"ann"}`)).toBe(`{"${member}":"${MASK}","user":"ann"}`);
    expect(maskCredentials({ [member]: 'Alice#2024', user: 'ann' })).toEqual({ [member]: MASK, user: 'ann' });
    expect(maskCredentials(`POST /x?${member}=Alice#2024&user=ann`)).toBe(`POST /x?${member}=${MASK}&user=ann`);
  });

  it.each([
    { name: 'a "#" in a query value', input: 'password=Alice#2024&user=ann', expected: `password=${MASK}&user=ann` },
    { name: 'an "&" in a value that starts no pair', input: 'pwd=a&b c', expected: `pwd=${MASK} c` },
    { name: 'an "=" in a value', input: 'secret=a=b=c&user=ann', expected: `secret=${MASK}&user=ann` },
    { name: '"#", "&" and "=" in a JSON value', input: '{"password":"a#b&c=d"}', expected: `{"password":"${MASK}"}` },
    {
      name: 'a CAS service ticket in a link',
      input: 'GET https://portal.example/cas/cb?ticket=ST-1-abc-cas01&next=%2F',
      expected: `GET https://portal.example/cas/cb?ticket=${MASK}&next=%2F`,
    },
    { name: 'a URL-encoded name', input: 'user%5Fpassword=Alice&x=1', expected: `user%5Fpassword=${MASK}&x=1` },
    {
      name: 'a URL-encoded pair',
      input: `data=${encoded('refresh_token=rt-1&a=1')}`,
      expected: `data=${encoded(`refresh_token=${MASK}&a=1`)}`,
    },
    {
      name: 'the SMS code of a sign-in body',
      input: '{"username":"ann","code":"482913","captcha_session_id":"s-1"}',
      expected: `{"username":"ann","code":"${MASK}","captcha_session_id":"s-1"}`,
    },
    {
      name: 'the password of a URL’s user information',
      input: 'GET https://ann:Alice%232024@portal.example/',
      expected: `GET https://ann:${MASK}@portal.example/`,
    },
  ])('$name', ({ input, expected }) => {
    expect(maskCredentials(input)).toBe(expected);
  });

  it.each([
    'Refused to open "https://idp.example:8443/cas/login?service=https%3A%2F%2Fportal.example%2F" in the browser',
    'Refused a page\'s request to https://pin.example.org:8443/token-info/secret-page?x=1',
    'Refused https://secret:8443/ticket-office/: not a controller host',
    'connect ECONNREFUSED 10.0.0.1:8443 (code=ECONNREFUSED)',
    '{"error":1,"code":20100,"error_description":"expired"}',
    '{"pwd_tips":"at least 8 characters","otp_tips":"open the app","token_type":"bearer"}',
  ])('keeps a line without credentials readable: %j', (text) => {
    expect(maskCredentials(text)).toBe(text);
  });
});

describe('secret scrubber', () => {
  const scrubber = new SecretScrubber();
  scrubber.register(ENGINE_TOKEN);

  it.each([
    { name: 'a URL path', value: `http://127.0.0.1:3301/cb/${ENGINE_TOKEN}/x` },
    { name: 'an error message', value: new Error(`engine refused token ${ENGINE_TOKEN}`) },
    { name: 'a member with an ordinary name', value: { argv: ['3010', '3301', ENGINE_TOKEN] } },
    { name: 'a JSON text', value: JSON.stringify({ launch: { third: ENGINE_TOKEN } }) },
    { name: 'a URL-encoded query value', value: `?t=${encodeURIComponent(ENGINE_TOKEN)}` },
  ])('removes the engine token from $name', ({ value }) => {
    const line = formatMessage(value, scrubber);
    expect(line).not.toContain(ENGINE_TOKEN);
    expect(line).toContain(MASK);
  });

  it('removes the engine token from a stack trace', () => {
    const failure = new Error('spawn failed');
    failure.stack = `Error: spawn failed\n    at launch (/opt/q/engine.js:1:1) args=${ENGINE_TOKEN}`;
    const line = formatMessage(failure, scrubber);
    expect(line).toContain('spawn failed');
    expect(line).toContain('at launch');
    expect(line).not.toContain(ENGINE_TOKEN);
  });

  it('scrubs JSON-escaped and URL-encoded forms of a secret with special characters', () => {
    const own = new SecretScrubber();
    own.register('pa"ss/wo rd');
    expect(own.scrub(JSON.stringify({ x: 'pa"ss/wo rd' }))).toBe(`{"x":"${MASK}"}`);
    expect(own.scrub('q=pa%22ss%2Fwo%20rd')).toBe(`q=${MASK}`);
  });

  it('refuses secrets too short to scrub safely', () => {
    const own = new SecretScrubber();
    expect(() => own.register('x'.repeat(MIN_SECRET_LENGTH - 1))).toThrow(RangeError);
    expect(own.size).toBe(0);
    expect(own.scrub('xxxxxxx')).toBe('xxxxxxx');
  });

  it('registerSecret feeds the process-wide scrubber', () => {
    const secret = 'process-wide-secret-1234567890';
    registerSecret(secret);
    expect(defaultScrubber.scrub(`a ${secret} b`)).toBe(`a ${MASK} b`);
  });
});
