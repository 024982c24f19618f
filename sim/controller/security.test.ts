/*
 * Signs in over HTTP, calls the alert, binding and root certificate endpoints, and checks the
 * replies against the fixture data or the record that securityRecordOf keeps for the running
 * controller. A controller is started before a test and stopped after it, so an unbinding or a
 * changed fixture value stays within that test. GET requests carry the session in a header and
 * POST requests carry it in the body. The root certificate also needs a query signed with the
 * scenario's engine key.
 */
import { ENDPOINTS } from '../../common/controller/endpoints.js';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_SUCH_BINDING, securityRecordOf } from './security.js';
import type { AlertLog } from './security.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { engineSignature } from './signature.js';
import { call, signIn } from './test-support.js';

let controller: StandInController;
beforeEach(async () => {
  controller = await startStandInController();
});
afterEach(async () => {
  await controller.stop();
});

/**
 * The session goes into the auth_session header because headerSessionUser copies that header into
 * a body before it looks up the user.
 */
const get = (session: string, target: string) =>
  call(controller, 'GET', target, { headers: { auth_session: session } });
/**
 * The session is left to the caller's body, where bindStatus and unbind read it, so a test can
 * also leave out a required field.
 */
const post = (path: string, body: Record<string, unknown>) => call(controller, 'POST', path, { body });

describe('alert logs and overview', () => {
  it.each<[AlertLog, string, string]>([
    ['account', ENDPOINTS.accountAlertLog.path, 'client_ip'],
    ['access', ENDPOINTS.accessAlertLog.path, 'client_ip'],
    ['agent', ENDPOINTS.agentAlertLog.path, 'hostname'],
  ])('the %s log pages by limit and offset: page 2 holds rows 11 to 20', async (log, path, field) => {
    const { session } = await signIn(controller, 'quinn');
    // This is the shared count, which fits quinn only while the fixture gives that user no logs of
    // their own; userData prefers a user's own counts.
    const total = securityRecordOf(controller.state).data.logs[log];
    const page2 = await get(session, `${path}?limit=10&offset=10`);
    expect(page2.json.count).toBe(total);
    const rows = page2.json.results as Array<Record<string, unknown>>;
    // Only the digits at the end are taken, so the dots of an address do no harm. A value without
    // them becomes NaN and fails the comparison.
    const numbers = rows.map((row) => Number(/(\d+)$/.exec(String(row[field]))?.[1]));
    // Offset 10 starts the loop at n = 11 and limit 10 ends it at 20, so the fixture must hold at
    // least 20 rows per log.
    expect(numbers).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // Three rows before the end, the loop is cut by the count and not by the limit, so a short
    // page comes back.
    const last = await get(session, `${path}?limit=10&offset=${total - 3}`);
    expect((last.json.results as unknown[]).length).toBe(3);
    // An offset equal to the count is a valid request: the answer is an empty list with the full
    // count, not a refusal.
    const beyond = await get(session, `${path}?limit=10&offset=${total}`);
    expect(beyond.json).toMatchObject({ error: 0, results: [], count: total });
  });

  // Row 1 has index 0 in the word lists, so these are the first entries of the cities, sign-in
  // types, actions and alert types.
  it.each<[string, Record<string, unknown>]>([
    ['en', { location: 'Shanghai', auth_type: 'Password', action: 'Blocked', alert_type: 'Password guessing' }],
    ['zh', { location: '上海', auth_type: '密码', action: '阻断', alert_type: '密码猜测' }],
  ])('the rows of a log are in the language of the request (%s)', async (language, first) => {
    const { session } = await signIn(controller, 'quinn');
    const reply = await call(controller, 'GET', `${ENDPOINTS.accountAlertLog.path}?limit=1&offset=0`, {
      headers: { auth_session: session, 'Accept-Language': language },
    });
    expect((reply.json.results as unknown[])[0]).toMatchObject(first);
  });

  // pageQuery accepts digits only, so -10 and 1.5 turn into NaN and fail the range check. Limits 0
  // and 101 lie just outside 1 to 100, and a missing limit is caught earlier by requireFields.
  it.each([
    ['no limit', '?offset=0'],
    ['limit 0', '?limit=0&offset=0'],
    ['limit above 100', '?limit=101&offset=0'],
    ['a negative offset', '?limit=10&offset=-10'],
    ['a fractional offset', '?limit=10&offset=1.5'],
  ])('refuses a page with %s', async (_case, query) => {
    const { session } = await signIn(controller, 'quinn');
    const reply = await get(session, `${ENDPOINTS.accountAlertLog.path}${query}`);
    expect(reply.status).toBe(400);
  });

  it('answers the overview of the session user, and the session-gone code without a known session', async () => {
    const { session } = await signIn(controller, 'quinn');
    const overview = await get(session, ENDPOINTS.alertOverview.path);
    expect(overview.json.data).toEqual(securityRecordOf(controller.state).data.overview);
    const rosa = await signIn(controller, 'rosa');
    // rosa has an overview of her own in the fixture; zero counts are sent as numbers and not left
    // out.
    expect((await get(rosa.session, ENDPOINTS.alertOverview.path)).json.data).toEqual({
      account_alert_count: 0,
      access_alert_count: 0,
      agent_alert_count: 0,
    });
    // An unknown session is refused with an error code in the envelope, whereas a request without
    // the header fails as a bad request with HTTP 400.
    expect((await get('no-such-session', ENDPOINTS.alertOverview.path)).json.error).toBe(20100);
    expect((await call(controller, 'GET', ENDPOINTS.alertOverview.path)).status).toBe(400);
  });
});

describe('bound devices', () => {
  it('unbinding drops the device from the next list and is recorded', async () => {
    const { session } = await signIn(controller, 'quinn');
    const before = await post(ENDPOINTS.bindStatus.path, { auth_session: session });
    // The list sits one level deeper than usual, as data.data, because bindStatus wraps it in an
    // object.
    const devices = (before.json.data as { data: Array<{ agent_id: string; hostname: string }> }).data;
    expect(devices.length).toBeGreaterThan(3);
    const [first] = devices;
    const unbound = await post(ENDPOINTS.unbind.path, { auth_session: session, agent_id: first?.agent_id });
    expect(unbound.json.error).toBe(0);
    const after = await post(ENDPOINTS.bindStatus.path, { auth_session: session });
    // The removal happens in the user's own copy of the fixture list, which keeps its order, so
    // the rest must equal the old list without its first entry.
    expect((after.json.data as { data: unknown[] }).data).toEqual(devices.slice(1));
    expect(securityRecordOf(controller.state).unbinds).toEqual([
      { username: 'quinn', agent_id: first?.agent_id, error: 0 },
    ]);

    // The same id is now unknown, so the unbind is refused, yet it is still recorded because the
    // record is written before the refusal returns.
    const again = await post(ENDPOINTS.unbind.path, { auth_session: session, agent_id: first?.agent_id });
    expect(again.json.error).toBe(NO_SUCH_BINDING);
    expect(securityRecordOf(controller.state).unbinds.at(-1)).toMatchObject({ error: NO_SUCH_BINDING });
    // A request without agent_id is turned away before it reaches the record.
    expect((await post(ENDPOINTS.unbind.path, { auth_session: session })).status).toBe(400);
  });

  it('answers data null for a user without any binding', async () => {
    const { session } = await signIn(controller, 'rosa');
    const reply = await post(ENDPOINTS.bindStatus.path, { auth_session: session });
    // Null means that the user has no binding list at all; a list emptied by unbinding would come
    // back as an empty array inside data.
    expect(reply.json).toMatchObject({ error: 0, data: null });
  });
});

describe('the root certificate', () => {
  // The defaults are evaluated per call, giving a new nonce and the current time. The signature is
  // made from key, device id and nonce but not the timestamp, so a test can age a request and keep
  // its signature valid.
  function signedQuery(nonce = crypto.randomBytes(4).toString('hex'), timestamp = Date.now()): string {
    const { key } = controller.scenario.engineSignature;
    const signature = engineSignature(key, 'device-1', nonce);
    return new URLSearchParams({ nonce, timestamp: String(timestamp), device_id: 'device-1', signature }).toString();
  }

  it('answers a PEM certificate of the configured name to a signed request, the same one every time', async () => {
    const { session } = await signIn(controller, 'quinn');
    const reply = await get(session, `${ENDPOINTS.rootCertificate.path}?${signedQuery()}`);
    const { name, cert } = reply.json.data as { name: string; cert: string };
    expect(name).toBe('Quillon Lab Root CA');
    expect(new crypto.X509Certificate(cert).subject).toBe('CN=Quillon Lab Root CA');
    // The second request has another nonce but must get the identical PEM, because the record
    // keeps the promise of the first generation.
    const again = await get(session, `${ENDPOINTS.rootCertificate.path}?${signedQuery()}`);
    expect((again.json.data as { cert: string }).cert).toBe(cert);
  });

  // The queries are functions because this table is built before beforeEach has set the
  // controller, whose key signedQuery reads.
  it.each([
    ['no signature', () => 'nonce=00ff00ff&timestamp=1&device_id=device-1'],
    ['a stale timestamp', () => `${signedQuery('00ff00ff', Date.now() - 3_600_000)}`],
    ['a signature over another nonce', () => signedQuery().replace(/nonce=[0-9a-f]+/, 'nonce=00000000')],
  ])('refuses a request with %s', async (_case, query) => {
    const { session } = await signIn(controller, 'quinn');
    const reply = await get(session, `${ENDPOINTS.rootCertificate.path}?${query()}`);
    expect(reply.json.error).toBe(29403);
    expect(reply.json).not.toHaveProperty('data');
  });

  it('answers no data when none is configured', async () => {
    // The record holds a structured clone of the fixture, so this change does not touch the
    // imported JSON that other controllers start from.
    securityRecordOf(controller.state).data.rootCertificate = null;
    const { session } = await signIn(controller, 'quinn');
    const reply = await get(session, `${ENDPOINTS.rootCertificate.path}?${signedQuery()}`);
    expect(reply.json).toEqual({ error: 0, error_description: '' });
  });
});
