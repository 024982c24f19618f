import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControllerError } from '../../common/controller/errors.js';
import type { StandInEvent } from './answers.js';
import { StandInError } from './answers.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { PROOF_METHODS } from './scan.js';
import { loadScenario } from './scenario.js';
import { DEVICE, call } from './test-support.js';
import { TestBrowser, clientLinkOf } from '../idp/test-support.js';
import type { Visit } from '../idp/test-support.js';
import { demoAccounts } from '../idp/accounts.js';
import type { Reply } from './test-support.js';
import type { ScenarioUser } from './scenario.js';

/**
 * Months count from zero, so 11 is December. The instant falls on a whole second, which keeps
 * START / 1000 free of a fraction where a test sends it as ts.
 */
const START = Date.UTC(2026, 11, 22, 12, 0, 0);

describe('scan and browser methods of the stand-in controller', () => {
  let controller: StandInController;
  // The controller reads this variable through the closure given as `now`, so adding to it ages
  // codes and requests at once, with no waiting or fake timers.
  let clock = START;
  const events: StandInEvent[] = [];

  beforeAll(async () => {
    controller = await startStandInController({ now: () => clock, onEvent: (event) => events.push(event) });
  });
  afterAll(async () => {
    await controller.stop();
  });
  beforeEach(() => {
    clock = START;
    // Emptied in place, because the onEvent callback keeps pushing to this same array.
    events.length = 0;
    // Some tests switch quick methods on; without this reset the test that expects none by default
    // would depend on the order of the tests.
    controller.scenario.quickMethods = [];
  });

  // Builds ts in whole seconds and a nounce of 32 digits, the form the id request accepts. It is a
  // function so that ts follows the clock after a test has moved it.
  const fresh = () => ({ ts: String(Math.floor(clock / 1000)), nounce: '12345678901234567890123456789012' });
  const post = (path: string, body: unknown): Promise<Reply> => call(controller, 'POST', path, { body });
  /** GET of an address the stand-in handed out (absolute or relative). */
  const open = (address: string): Promise<Reply> => {
    // Only the path and query of the resolved address are used, so the request goes to the
    // controller under test whatever host the address names.
    const url = new URL(address, controller.url);
    return call(controller, 'GET', `${url.pathname}${url.search}`);
  };
  // Asks for a user's sign-in methods and keeps the session that comes with them. Tests fetch a
  // new one for each attempt, so that a second refusal points at the used proof and not at a used
  // session.
  const methods = async (username: string): Promise<string> => {
    const reply = await post('/auth/api/au/authsource/', { username, ...DEVICE });
    return (reply.json.data as { auth_cfg_session: string }).auth_cfg_session;
  };
  // The body is spread last, so a test can replace a device field as well as add its own.
  const authenticate = (body: Record<string, unknown>) => post('/auth/api/oidc/authenticate/', { ...DEVICE, ...body });
  // Pages write the ampersand as a numeric reference. Left undecoded, its `#` would start a
  // fragment when the link is parsed, and the parameters behind it would be lost.
  const links = (page: string): string[] =>
    [...page.matchAll(/href="([^"]+)"/g)].map((match) => (match[1] as string).replaceAll('&#38;', '&'));

  // Requests a scan code and returns its id. The check inside makes a refused request fail here
  // and not later as a puzzling poll result; `extra` is spread last so it can add or replace
  // fields.
  async function newScanCode(endUser: string, extra: Record<string, unknown> = {}): Promise<string> {
    const reply = await post('/auth/api/custom/qrcode/id', { end_user: endUser, ...DEVICE, ...fresh(), ...extra });
    expect(reply.json).toMatchObject({ error: 0 });
    return String(reply.json.qid);
  }
  const poll = (qid: string) =>
    call(controller, 'GET', `/auth/api/custom/qrcode/status?${new URLSearchParams({ ...DEVICE, ...fresh(), qid })}`);

  describe('quick methods', () => {
    it('offers none by default and the scenario list when it has one, with a quick session', async () => {
      // The reset before each test has emptied the quick methods, so this request sees the
      // default.
      const empty = await post('/auth/api/au/easyauthsource/', DEVICE);
      expect(empty.json.data).toMatchObject({ auth_types: [] });
      controller.scenario.quickMethods = ['qrcode', 'oauth2'];
      const reply = await post('/auth/api/au/easyauthsource/', DEVICE);
      const data = reply.json.data as { auth_cfg_session_easy: string; auth_types: Array<{ auth_type: string }> };
      expect(data.auth_types.map((m) => m.auth_type)).toEqual(['qrcode', 'oauth2']);
      expect(data.auth_cfg_session_easy).not.toBe('');
    });

    it('refuses a request without the device fields', async () => {
      // Sends device_type alone, so the refusal is about the device fields left out.
      expect((await post('/auth/api/au/easyauthsource/', { device_type: '01' })).status).toBe(400);
    });
  });

  describe('scan code', () => {
    // Each row spoils one thing in an otherwise valid request. For example, the valid ts is
    // 1797940800; the milliseconds row sends 1797940800000 and the hour-off row 1797937200.
    it.each([
      { name: 'a nonce field instead of nounce', body: { nonce: '1'.repeat(32) }, fix: true },
      { name: 'a nounce of 31 digits', body: { nounce: '1'.repeat(31) } },
      { name: 'a nounce with letters', body: { nounce: `${'1'.repeat(31)}a` } },
      { name: 'ts in milliseconds', body: { ts: String(START) } },
      { name: 'ts an hour off', body: { ts: String(START / 1000 - 3600) } },
      { name: 'no device id', body: { device_id: '' } },
    ])('refuses an id request with $name (400)', async ({ body, fix }) => {
      const base: Record<string, unknown> = { end_user: 'sam', ...DEVICE, ...fresh(), ...body };
      // The row's fields are laid over a valid base, so the correctly spelled field would still be
      // there beside `nonce`. Deleting it leaves the misspelling as the only candidate.
      if (fix) delete base.nounce;
      expect((await post('/auth/api/custom/qrcode/id', base)).status).toBe(400);
    });

    it('waits, then answers 20203 with a token once confirmed; the token signs the user in once', async () => {
      const session = await methods('sam');
      const qid = await newScanCode('sam');
      expect(events).toContainEqual(expect.objectContaining({ kind: 'scan-code-issued', qid, endUser: 'sam' }));
      // The poll before confirmation has to answer waiting; otherwise the confirmed answer further
      // down would prove nothing about the phone step.
      expect((await poll(qid)).json.error).toBe(StandInError.SCAN_WAITING);

      const phone = await open(`/sim/qrcode/confirm?user=sam&qid=${qid}`);
      expect(phone.status).toBe(200);
      const confirmed = await poll(qid);
      expect(confirmed.json).toMatchObject({ error: ControllerError.SCAN_CONFIRMED });
      const qtoken = confirmed.json.qtoken as string;

      const body = { username: 'sam', auth_cfg_session: session, auth_type: 'qrcode', auth_server_id: 'srv-qrcode' };
      const signedIn = await authenticate({ ...body, qid, qtoken });
      expect(signedIn.json).toMatchObject({ error: 0, username: 'sam' });
      // The session is new while qid and qtoken are the ones already spent, so what is refused
      // here is the second use of the token.
      const again = await authenticate({ ...body, auth_cfg_session: await methods('sam'), qid, qtoken });
      expect(again.json.error).toBe(StandInError.WRONG_CREDENTIALS);
    });

    it('refuses a token for another code or a code never confirmed', async () => {
      const qid = await newScanCode('sam');
      const other = await newScanCode('sam');
      // Without an id the call confirms the code issued last, which is `other`; the first code
      // stays unconfirmed. undefined is the success result, and a failure comes back as a message.
      expect(controller.confirmScanCode('sam')).toBeUndefined();
      const { qtoken } = (await poll(other)).json;
      const body = { username: 'sam', auth_type: 'qrcode', auth_server_id: 'srv-qrcode' };
      // The first proof pairs the token of one code with the id of another; the second offers an
      // empty token for a code that has none. ScanState.takeConfirmed demands that a token exists
      // and matches, so neither passes.
      for (const proof of [
        { qid, qtoken },
        { qid, qtoken: '' },
      ]) {
        const reply = await authenticate({ ...body, auth_cfg_session: await methods('sam'), ...proof });
        expect(reply.json.error).toBe(StandInError.WRONG_CREDENTIALS);
      }
    });

    it('expires by the clock and by the control page; an expired code cannot be confirmed', async () => {
      const byClock = await newScanCode('sam');
      // Pins the edge of the lifetime. At 119,999 ms the code still waits, and one millisecond
      // later its age is 120,000, where the `>=` in ScanState.status turns it into expired.
      clock += 119_999;
      expect((await poll(byClock)).json.error).toBe(StandInError.SCAN_WAITING);
      clock += 1;
      expect((await poll(byClock)).json.error).toBe(ControllerError.SCAN_EXPIRED);
      // Confirming goes through the same status check as polling, so a code that ran out by the
      // clock is refused although nobody marked it expired.
      expect((await open(`/sim/qrcode/confirm?user=sam&qid=${byClock}`)).status).toBe(409);

      const byHand = await newScanCode('sam');
      // No id is given, so the page acts on the code issued last. Asking a second time gives 409,
      // because that code no longer waits and no older one is taken in its place.
      expect((await open('/sim/qrcode/expire')).status).toBe(200);
      expect((await poll(byHand)).json.error).toBe(ControllerError.SCAN_EXPIRED);
      expect((await open('/sim/qrcode/expire')).status).toBe(409);

      const byTest = await newScanCode('sam');
      expect(controller.expireScanCode()).toBe(true);
      // false means there was nothing waiting to expire: the call before it, made without an id,
      // already hit this code.
      expect(controller.expireScanCode(byTest)).toBe(false);
      expect(controller.confirmScanCode('sam')).toMatch(/not waiting/);
    });

    it.each([
      { name: 'a user without a scan-code method', user: 'alice' },
      { name: 'another user than the code was asked for', user: 'sam2' },
    ])('will not confirm for $name', async ({ user }) => {
      // The copy has the same methods as sam, so only the name differs and the refusal must come
      // from the user the code was requested for. The copy stays in the scenario for the tests
      // that follow.
      controller.scenario.users.sam2 = structuredClone(controller.scenario.users.sam as ScenarioUser);
      const qid = await newScanCode('sam');
      expect((await open(`/sim/qrcode/confirm?user=${user}&qid=${qid}`)).status).toBe(409);
      // A refused confirmation must leave the code as it was, so that the right user can still
      // confirm it.
      expect((await poll(qid)).json.error).toBe(StandInError.SCAN_WAITING);
    });

    it('keeps every poll with its time, and answers an unknown id as no such code', async () => {
      const qid = await newScanCode('sam');
      // Polls from earlier tests are still in the list, so the comparison starts at the length
      // noted here.
      const before = controller.state.scan.polls.length;
      await poll(qid);
      clock += 5000;
      await poll(qid);
      expect(controller.state.scan.polls.slice(before)).toEqual([
        { qid, at: START },
        { qid, at: START + 5000 },
      ]);
      // An id that was never issued has an error of its own, so a client can tell it from a code
      // that expired.
      expect((await poll('qrcode-none')).json.error).toBe(StandInError.NO_SUCH_SCAN_CODE);
    });

    it('draws the picture of a known code only', async () => {
      const qid = await newScanCode('sam');
      const image = await open(`/auth/api/custom/qrcode/image?device_id=device-1&device_type=01&qid=${qid}`);
      expect(image.headers['content-type']).toBe('image/svg+xml');
      expect(image.text).toContain(qid);
      // The same request shape with an unknown id gives 404, so no picture is drawn for a code
      // that does not exist.
      expect((await open('/auth/api/custom/qrcode/image?device_id=d&device_type=01&qid=x')).status).toBe(404);
    });

    it('signs in from the quick row: no user name, the quick session, the confirming user', async () => {
      controller.scenario.quickMethods = ['qrcode'];
      const quick = await post('/auth/api/au/easyauthsource/', DEVICE);
      const easy = (quick.json.data as { auth_cfg_session_easy: string }).auth_cfg_session_easy;
      // The quick path has no user name yet; the quick session takes its place in the id request.
      const qid = await newScanCode('', { auth_cfg_session_easy: easy });
      const issued = events.find((event) => event.kind === 'scan-code-issued' && event.qid === qid);
      // The kind is tested again because the result of find keeps the full union type, and
      // confirmUrl belongs to this kind of event.
      const confirmUrl = new URL(issued?.kind === 'scan-code-issued' ? issued.confirmUrl : '');
      // Although the request named nobody, the confirm address proposes a user, so the link can be
      // opened as it stands.
      expect(Object.fromEntries(confirmUrl.searchParams)).toEqual({ qid, user: 'sam' });
      expect((await open(confirmUrl.href)).status).toBe(200);
      const qtoken = (await poll(qid)).json.qtoken;
      const body = {
        username: '',
        auth_cfg_session: '',
        auth_type: 'qrcode',
        auth_server_id: 'srv-qrcode',
        qid,
        qtoken,
      };
      // An unknown quick session is refused without spending the token: the next call sends the
      // same qid and qtoken with the real session and succeeds. The session therefore has to be
      // checked before the code is taken.
      expect((await authenticate({ ...body, auth_cfg_session_easy: 'easy-none' })).json.error).toBe(
        ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT,
      );
      expect((await authenticate({ ...body, auth_cfg_session_easy: easy })).json).toMatchObject({
        error: 0,
        username: 'sam',
      });
    });
  });

  describe('WeCom and DingTalk scan pages', () => {
    // The well-formed address that the rows below vary. The server id in its query has to equal
    // the auth_server_id of the request.
    const returnUrl = (host: string, server = 'srv-wecom') => `https://${host}/Transition?auth_server_id=${server}`;

    // Each row breaks one part: the scheme, the path, the server id or the host form. The path is
    // compared with its capital letter, and an IPv6 host needs brackets; the next test shows
    // `[::1]:8443` accepted.
    it.each([
      { name: 'http', ReturnUrl: returnUrl('127.0.0.1:1').replace('https', 'http') },
      { name: 'another path', ReturnUrl: 'https://127.0.0.1:1/transition?auth_server_id=srv-wecom' },
      { name: 'another server id', ReturnUrl: returnUrl('127.0.0.1:1', 'srv-other') },
      { name: 'an unbracketed IPv6 address', ReturnUrl: 'https://::1:443/Transition?auth_server_id=srv-wecom' },
    ])('refuses a WeCom ReturnUrl with $name', async ({ ReturnUrl }) => {
      const reply = await post('/auth/api/au/workweixinqrcode/', {
        ReturnUrl,
        username: 'tina',
        auth_server_id: 'srv-wecom',
        auth_type: 'workweixin',
      });
      expect(reply.status).toBe(400);
    });

    // Both kinds share the whole flow and differ in the request: WeCom sends a ReturnUrl, DingTalk
    // sends the device fields and a session.
    it.each([
      {
        kind: 'workweixin',
        user: 'tina',
        server: 'srv-wecom',
        path: '/auth/api/au/workweixinqrcode/',
        redirect: '/weixin_authcode',
        extra: { ReturnUrl: 'https://[::1]:8443/Transition?auth_server_id=srv-wecom' },
      },
      {
        kind: 'dingtalk',
        user: 'uma',
        server: 'srv-ding',
        path: '/auth/api/au/dingtalkqrcode/',
        redirect: '/ding_auth',
        extra: { ...DEVICE, auth_cfg_session: '' },
      },
    ])('$kind: the page scans, redirects with parameters, and they sign the user in once', async (row) => {
      const session = await methods(row.user);
      const common = { username: row.user, auth_server_id: row.server, auth_type: row.kind };
      const page = await post(row.path, { ...common, ...row.extra });
      expect(page.json).toMatchObject({ error: 0 });
      const scan = await open(page.json.qr_address as string);
      const [link, ...others] = links(scan.text);
      // The page was requested for a named user, so it offers that one user's link and no other.
      expect(others).toEqual([]);
      const redirected = await open(link as string);
      // The call helper does not follow redirects, so the 302 and its Location can be examined
      // directly.
      expect(redirected.status).toBe(302);
      const target = new URL(redirected.headers.location as string, controller.url);
      expect(target.pathname).toBe(row.redirect);
      // What the client intercepts: every query parameter, laid over the common fields.
      const params = Object.fromEntries(target.searchParams);
      // The code holds `+`, `/` and `=` on purpose of this check: an unencoded plus in the query
      // would be read back as a space and the pattern would fail.
      expect(params.code).toMatch(/\+.*\/=$/);
      // The redirect parameters come last, so where a name occurs twice the redirect's value wins
      // over the common field.
      const body = { ...DEVICE, ...common, auth_cfg_session: session, ...params };
      expect((await authenticate(body)).json).toMatchObject({ error: 0, username: row.user });
      const again = await authenticate({ ...body, auth_cfg_session: await methods(row.user) });
      expect(again.json.error).toBe(StandInError.WRONG_CREDENTIALS);
      // A browser that does follow the redirect gets a page, even though the code in the address
      // is already spent.
      expect((await open(target.href)).status).toBe(200);
    });

    it('refuses a method of the wrong kind, and a scan by a user the page is not for', async () => {
      // The server id belongs to the WeCom method while the request asks for DingTalk, so no
      // method fits both.
      const wrong = await post('/auth/api/au/dingtalkqrcode/', {
        ...DEVICE,
        username: 'uma',
        auth_server_id: 'srv-wecom',
        auth_type: 'dingtalk',
      });
      expect(wrong.json.error).toBe(StandInError.NO_SUCH_METHOD);
      const page = await post('/auth/api/au/dingtalkqrcode/', {
        ...DEVICE,
        username: 'uma',
        auth_server_id: 'srv-ding',
        auth_type: 'dingtalk',
      });
      const id = new URL(page.json.qr_address as string).searchParams.get('page') as string;
      // The page was handed out for uma, so tina is turned away although the page id itself is
      // valid.
      expect((await open(`/sim/scan/confirm?page=${id}&user=tina`)).status).toBe(403);
      expect((await open('/sim/scan/page?page=none')).status).toBe(404);
    });
  });

  describe('browser methods', () => {
    // The names are not uniform: acc becomes acclogincfg, while oauth2 and cas become oauth2cfg
    // and cascfg.
    const configPath = (kind: string) => `/auth/api/au/${kind === 'acc' ? 'acclogincfg' : `${kind}cfg`}/`;
    /** The address a browser method's button opens: the configured one plus the client's redirect address. */
    async function signInAddress(kind: string, server: string, host = `127.0.0.1:${controller.port}`): Promise<string> {
      const config = await post(configPath(kind), { auth_server_id: server, device_type: '01' });
      const data = config.json.data as Record<string, string> | undefined;
      // The three answers keep the address in different places: acc in login_url beside data,
      // OAuth 2.0 in data.get_code_address and CAS in data.get_login_address. Hence data may be
      // undefined for acc.
      const address =
        kind === 'acc'
          ? (config.json.login_url as string)
          : (data?.get_code_address ?? (data?.get_login_address as string));
      // The address the client built is absolute, as it reached the controller.
      return `${new URL(address, `https://${host}`).href}&redirect_uri=https://${host}/${kind}`;
    }
    // The certificate is handed over as a getter, so it is read when needed. `holdBack` picks
    // addresses the browser must not follow, which lets a test look at a redirect before its
    // target is visited.
    const browser = (holdBack?: (url: URL) => boolean) => new TestBrowser(() => controller.certificatePem, holdBack);
    // The default calls idpPassword, which is declared one line further down. That works because a
    // default is evaluated when the function is called, and by then the constant is set.
    const signInForm = (user: string, password = idpPassword(user)) => ({ username: user, password });
    const idpPassword = (user: string) => controller.identityProvider.accounts[user]?.password ?? '';

    /** A person in the browser: signs in at the provider (and allows the controller, for OAuth 2.0). */
    async function walk(kind: string, address: string, user: string, web = browser()): Promise<Visit> {
      const first = await web.open(address);
      expect(first.status).toBe(200);
      // acc has no password form; its page lists approval links and the one for this user is
      // opened. CAS ends after the sign-in form, and OAuth 2.0 needs one more step to allow the
      // controller.
      if (kind === 'acc') {
        const approve = links(first.text).find((href) => href.includes(`user=${user}`));
        return web.open(new URL(approve as string, first.url));
      }
      const signedIn = await web.submit(first, 'Sign in', signInForm(user));
      return kind === 'oauth2' ? web.submit(signedIn, 'Allow') : signedIn;
    }

    it('answers the three configurations', async () => {
      const oauth = await post('/auth/api/au/oauth2cfg/', { auth_server_id: 'srv-oauth2' });
      expect(oauth.json.data).toMatchObject({ is_evoke_browser: 1, pic: '' });
      const authorize = new URL((oauth.json.data as { get_code_address: string }).get_code_address);
      expect(authorize.pathname).toBe('/sim/idp/oidc/auth');
      // The address carries the S256 challenge; the verifier it was derived from stays with the
      // pending authorization until the code is exchanged.
      expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
        client_id: 'quillon-controller',
        response_type: 'code',
        code_challenge_method: 'S256',
      });
      const again = await post('/auth/api/au/oauth2cfg/', { auth_server_id: 'srv-oauth2' });
      const second = new URL((again.json.data as { get_code_address: string }).get_code_address);
      // Each configuration request starts its own authorization. A repeated state would make two
      // browsers share one pending entry, and the first to return would use it up for both.
      expect(second.searchParams.get('state')).not.toBe(authorize.searchParams.get('state'));
      const embedded = await post('/auth/api/au/oauth2cfg/', { auth_server_id: 'srv-oauth2-view', device_type: '01' });
      // The embedded method answers with the string '0', the external one above with the number 1.
      // The match is strict about types, so changing either one fails here.
      expect(embedded.json.data).toMatchObject({ is_evoke_browser: '0' });
      const cas = await post('/auth/api/au/cascfg/', { auth_server_id: 'srv-cas' });
      expect((cas.json.data as { get_login_address: string }).get_login_address).toContain('/sim/cas/start?');
      const acc = await post('/auth/api/au/acclogincfg/', { auth_server_id: 'srv-acc', device_type: '01' });
      expect(acc.json.login_url).toContain('/sim/idp/acc?');
    });

    // Malformed requests get HTTP 400, while a well-formed request for a method of another type
    // gets an error code in the body. device_type may be left out for OAuth 2.0 but not for acc.
    it.each([
      { path: '/auth/api/au/oauth2cfg/', body: { auth_server_id: 'srv-cas' }, error: StandInError.NO_SUCH_METHOD },
      { path: '/auth/api/au/cascfg/', body: { auth_server_id: '' }, status: 400 },
      { path: '/auth/api/au/acclogincfg/', body: { auth_server_id: 'srv-acc' }, status: 400 },
      { path: '/auth/api/au/oauth2cfg/', body: { auth_server_id: 'srv-oauth2', device_type: '02' }, status: 400 },
    ])('refuses $path with $body', async ({ path, body, error, status }) => {
      const reply = await post(path, body);
      // A row sets either a status or an error, and only the one it sets is checked.
      if (status !== undefined) expect(reply.status).toBe(status);
      if (error !== undefined) expect(reply.json.error).toBe(error);
    });

    // `send` is the form in which the client must submit the code: unchanged for oauth2 and cas,
    // percent-encoded once more for acc.
    it.each([
      { kind: 'oauth2', user: 'victor', server: 'srv-oauth2', send: (code: string) => code },
      { kind: 'cas', user: 'xena', server: 'srv-cas', send: (code: string) => code },
      { kind: 'acc', user: 'yuri', server: 'srv-acc', send: encodeURIComponent },
    ])('$kind: sign-in page to quillon link; the code signs in once, sent as the client must', async (row) => {
      const last = await walk(row.kind, await signInAddress(row.kind, row.server), row.user);
      expect(last.headers.refresh).toMatch(/^0;url=quillon:/);
      const link = clientLinkOf(last) as URL;
      expect(link.protocol).toBe('quillon:');
      expect(link.host).toBe(row.kind);
      const code = link.searchParams.get('code') as string;
      expect(code).toMatch(/\+.*\/=$/);

      const body = { username: row.user, auth_type: row.kind, auth_server_id: row.server };
      // Picks the form this method does not expect. A code such as `a+b/=` becomes `a%2Bb%2F%3D`,
      // and since it contains such characters the two forms always differ.
      const wrongForm = row.send(code) === code ? encodeURIComponent(code) : code;
      const refused = await authenticate({ ...body, auth_cfg_session: await methods(row.user), code: wrongForm });
      expect(refused.json.error).toBe(StandInError.WRONG_CREDENTIALS);
      // The refused attempt above must not have used the code up. The lookup goes by the exact
      // string, so the wrong form finds no record and removes none.
      const signedIn = await authenticate({ ...body, auth_cfg_session: await methods(row.user), code: row.send(code) });
      expect(signedIn.json).toMatchObject({ error: 0, username: row.user });
      const again = await authenticate({ ...body, auth_cfg_session: await methods(row.user), code: row.send(code) });
      expect(again.json.error).toBe(StandInError.WRONG_CREDENTIALS);
    });

    it.each([
      { kind: 'oauth2', server: 'srv-oauth2' },
      { kind: 'cas', server: 'srv-cas' },
    ])(
      '$kind: a redirect address with a bracketed IPv6 controller leads to the sign-in form',
      async ({ kind, server }) => {
        // The stand-in listens on IPv4 only: the address is rewritten to reach it, the redirect address is kept.
        const address = new URL(await signInAddress(kind, server, `[::1]:${controller.port}`));
        address.host = `127.0.0.1:${controller.port}`;
        const web = browser();
        const form = await web.open(address);
        expect(form.status).toBe(200);
        expect(form.text).toContain('>Sign in</button>');
        // With CAS the redirect address travels on as the service parameter, so one of the visited
        // addresses must still show the bracketed host even though the request itself went to
        // IPv4.
        if (kind === 'cas')
          expect(web.visited.some((url) => url.searchParams.get('service')?.startsWith('https://[::1]:'))).toBe(true);
      },
    );

    it('oauth2: the code is exchanged at the token endpoint; the answer counts once', async () => {
      // Other tests have called the token endpoint too, so the number is noted first and the check
      // is for exactly one more.
      const before = controller.requestsTo('/sim/idp/oidc/token').length;
      const last = await walk('oauth2', await signInAddress('oauth2', 'srv-oauth2'), 'victor');
      expect(clientLinkOf(last)).toBeDefined();
      expect(controller.requestsTo('/sim/idp/oidc/token').length).toBe(before + 1);
      // The same answer again (a reload, or someone who saw the address): its request is used up.
      const replay = await browser().open(last.url);
      // ScanState.takeAuthorization deletes the state on its first use, so the second visit finds
      // no pending request.
      expect(replay.status).toBe(400);
      expect(clientLinkOf(replay)).toBeUndefined();
    });

    it('oauth2: a request older than ten minutes is not taken back', async () => {
      const address = await signInAddress('oauth2', 'srv-oauth2');
      // Exactly the lifetime and not a millisecond more. The request is taken back only while its
      // age is below 600,000, so an age equal to it is already too old.
      clock += 600_000;
      // The provider still lets victor sign in and allow; it is the controller's own page at the
      // end that answers 400.
      const last = await walk('oauth2', address, 'victor');
      expect(last.status).toBe(400);
      expect(clientLinkOf(last)).toBeUndefined();
    });

    it('oauth2: a wrong password shows the form again; denying the controller hands out no link', async () => {
      const web = browser();
      const form = await web.open(await signInAddress('oauth2', 'srv-oauth2'));
      const wrong = await web.submit(form, 'Sign in', signInForm('victor', 'Victor#2025'));
      expect(wrong.status).toBe(401);
      expect(wrong.text).toContain('Wrong user name or password.');
      // The form shown again must not carry the rejected password back in its markup.
      expect(wrong.text).not.toContain('Victor#2025');
      // Submits the form that came back with the error, which shows that a failed attempt does not
      // end the authorization.
      const consent = await web.submit(wrong, 'Sign in', signInForm('victor'));
      const denied = await web.submit(consent, 'Deny');
      expect(denied.url.pathname).toBe('/oauth2');
      // A denial still returns the browser to the controller, with an error in place of a code,
      // and the controller has to answer it without a client link.
      expect(denied.url.searchParams.get('error')).toBe('access_denied');
      expect(denied.status).toBe(403);
      expect(clientLinkOf(denied)).toBeUndefined();
    });

    it.each([
      { name: 'a user of another OAuth 2.0 method', kind: 'oauth2', server: 'srv-oauth2', user: 'wendy' },
      { name: 'a CAS user without the CAS method here', kind: 'cas', server: 'srv-cas', user: 'victor' },
    ])('$kind: the provider may vouch for $name; the controller still refuses', async ({ kind, server, user }) => {
      // The walk completes because these accounts are valid at the provider. Whether the user has
      // this method in the scenario is a separate question, and the controller answers it.
      const last = await walk(kind, await signInAddress(kind, server), user);
      expect(last.status).toBe(403);
      expect(clientLinkOf(last)).toBeUndefined();
    });

    it('will not hand a code to another user or to another method', async () => {
      const last = await walk('oauth2', await signInAddress('oauth2', 'srv-oauth2'), 'victor');
      const code = clientLinkOf(last)?.searchParams.get('code');
      // wendy uses her own session and her own method, so the foreign code is what fails: its
      // record names victor and another server id.
      const asWendy = await authenticate({
        username: 'wendy',
        auth_cfg_session: await methods('wendy'),
        auth_type: 'oauth2',
        auth_server_id: 'srv-oauth2-view',
        code,
      });
      expect(asWendy.json.error).toBe(StandInError.WRONG_CREDENTIALS);
    });

    // Each row changes one part of an accepted address. They are functions because the table is
    // built before the controller starts, when its port is not yet known.
    it.each([
      { name: 'http', redirect: (port: number) => `http://127.0.0.1:${port}/oauth2` },
      { name: 'the path of another method', redirect: (port: number) => `https://127.0.0.1:${port}/cas` },
      { name: 'a query of its own', redirect: (port: number) => `https://127.0.0.1:${port}/oauth2?next=x` },
      { name: 'another port', redirect: (port: number) => `https://127.0.0.1:${port + 1}/oauth2` },
    ])('the authorization server refuses a redirect address with $name', async ({ redirect }) => {
      const config = await post('/auth/api/au/oauth2cfg/', { auth_server_id: 'srv-oauth2' });
      const address = (config.json.data as { get_code_address: string }).get_code_address;
      const page = await browser().open(`${address}&redirect_uri=${redirect(controller.port)}`);
      expect(page.status).toBe(400);
      expect(page.text).toContain('redirect_uri');
      // The refusal must come before the form, so nobody types a password for an address that will
      // be turned down.
      expect(page.text).not.toContain('Sign in');
    });

    // The start page checks the redirect address itself, before the browser is sent to the CAS
    // login: it must be present, use https, have the path of this method and carry no query.
    it.each([
      { name: 'no redirect_uri', suffix: '' },
      { name: 'http', suffix: '&redirect_uri=http://127.0.0.1:1/cas' },
      { name: 'the path of another method', suffix: '&redirect_uri=https://127.0.0.1:1/oauth2' },
      { name: 'a query of its own', suffix: '&redirect_uri=https://127.0.0.1:1/cas?next=x' },
    ])('the CAS start page refuses $name', async ({ suffix }) => {
      const reply = await open(`/sim/cas/start?auth_server_id=srv-cas${suffix}`);
      expect(reply.status).toBe(400);
    });

    it.each([
      { name: 'another host', service: 'https://cas-thief.example/cas?auth_server_id=srv-cas' },
      { name: 'another path', service: (port: number) => `https://127.0.0.1:${port}/oauth2` },
      { name: 'no service', service: '' },
    ])('the CAS login refuses a service at $name', async ({ service }) => {
      // Rows that need the port are functions for the same reason as above; the others are plain
      // strings.
      const value = typeof service === 'function' ? service(controller.port) : service;
      const page = await browser().open(
        `${controller.url}/sim/idp/cas/login?${new URLSearchParams({ service: value })}`,
      );
      // An unknown service is refused with no form, so no ticket can be issued for it.
      expect(page.status).toBe(403);
      expect(page.text).not.toContain('Sign in');
    });

    it('cas: the ticket is validated once, for the service it was issued to', async () => {
      // Stops the browser before the controller's /cas page, which would otherwise validate the
      // ticket and spend it before the test could read it.
      const web = browser((url) => url.pathname === '/cas');
      const form = await web.open(await signInAddress('cas', 'srv-cas'));
      const redirect = await web.submit(form, 'Sign in', signInForm('xena'));
      const back = new URL(String(redirect.headers.location));
      const ticket = back.searchParams.get('ticket') as string;
      expect(ticket).toMatch(/^ST-/);
      const validate = (service: string) =>
        open(`/sim/idp/cas/serviceValidate?${new URLSearchParams({ service, ticket })}`);
      // The ticket is genuine but was issued for another service address, which gives
      // INVALID_SERVICE and not INVALID_TICKET.
      const otherService = await validate(`${controller.url}/cas?auth_server_id=srv-other`);
      expect(otherService.text).toContain('<cas:authenticationFailure code="INVALID_SERVICE">');
      // Any attempt uses the ticket up: the controller's own page now finds it refused too.
      const page = await web.open(back);
      expect(page.status).toBe(403);
      expect(clientLinkOf(page)).toBeUndefined();
    });

    it('cas: the controller page asks the CAS server, and answers a ticket it refuses without a link', async () => {
      const before = controller.requestsTo('/sim/idp/cas/serviceValidate').length;
      const page = await open(`/cas?auth_server_id=srv-cas&ticket=ST-made-up`);
      expect(page.status).toBe(403);
      // The CAS server's own reason reaches the page, and the count below confirms that the
      // controller asked the server once and did not decide alone.
      expect(page.text).toContain('INVALID_TICKET');
      expect(controller.requestsTo('/sim/idp/cas/serviceValidate').length).toBe(before + 1);
    });

    it('escapes what it echoes into its pages', async () => {
      // The user name does not exist, so it can come back only as part of the refusal; the markup
      // in it must not appear as a tag.
      const reply = await open(
        `/sim/idp/acc/approve?auth_server_id=srv-acc&redirect_uri=https://127.0.0.1:1/acc&user=${encodeURIComponent('<b>x')}`,
      );
      expect(reply.status).toBe(403);
      expect(reply.text).not.toContain('<b>');
      const web = browser();
      const form = await web.open(await signInAddress('cas', 'srv-cas'));
      const wrong = await web.submit(form, 'Sign in', signInForm('<b>x', 'y'));
      // The form repeats the typed user name inside an attribute, where the angle brackets have to
      // be written as numeric references.
      expect(wrong.text).toContain('value="&#60;b&#62;x"');
      expect(wrong.text).not.toContain('<b>');
    });

    it('signs in from the quick row with the quick session and no user name', async () => {
      controller.scenario.quickMethods = ['acc'];
      const quick = await post('/auth/api/au/easyauthsource/', DEVICE);
      const easy = (quick.json.data as { auth_cfg_session_easy: string }).auth_cfg_session_easy;
      const last = await walk('acc', await signInAddress('acc', 'srv-acc'), 'yuri');
      const code = clientLinkOf(last)?.searchParams.get('code') as string;
      // No user is named in the request; the answer's yuri comes from the code. It is encoded as
      // acc requires, and the quick session stands in for the usual one.
      const reply = await authenticate({
        username: '',
        auth_cfg_session: '',
        auth_cfg_session_easy: easy,
        auth_type: 'acc',
        auth_server_id: 'srv-acc',
        code: encodeURIComponent(code),
      });
      expect(reply.json).toMatchObject({ error: 0, username: 'yuri' });
    });
  });
});

describe('the README', () => {
  it('says how to walk every scan and browser user', () => {
    // Resolved from this directory, two levels up, so the result does not depend on where the test
    // run was started.
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    const scenario = loadScenario();
    // Keeps the users with at least one method among PROOF_METHODS. An id that the scenario does
    // not define counts as no match and does not throw.
    const walkers = Object.entries(scenario.users).filter(([, user]) =>
      (user.methods ?? []).some((id) => PROOF_METHODS.includes(scenario.methods[id]?.auth_type ?? '')),
    );
    // Guards the loop below: with an empty list it would pass without checking a single row.
    expect(walkers.length).toBeGreaterThanOrEqual(PROOF_METHODS.length);
    const accounts = demoAccounts();
    for (const [name] of walkers) {
      // Looks for the table row whose first cell is exactly this name, so sam would not match a
      // row for sam2. A missing row leaves undefined, and the expectation then fails.
      const row = readme.split('\n').find((line) => line.startsWith(`| ${name} |`));
      // People of the identity provider type their own password there; the others follow a link.
      const account = accounts[name];
      // The second argument puts the user's name into the failure message; without it a failing
      // row would not say whose it is.
      if (account) expect(row, name).toContain(`\`${account.password}\``);
      else expect(row, name).toMatch(new RegExp(`as ${name}|user=${name}`));
    }
  });
});
