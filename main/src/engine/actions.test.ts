/*
 * Exercises the engine actions mostly against a scripted request function: a test queues an
 * answer, runs an action, then inspects the description sent, the reply, the store or the log.
 * Each test starts with a fresh temporary store, memory logger and script, and with a fixed nonce
 * and clock. Answers must be queued before the action runs, since they are taken in order. Two
 * logout tests use other request functions instead: the real one over a fake HTTPS client, and one
 * that rejects.
 */
import type { EngineSignInData } from '../../../common/bridge/contract.js';
import { createMemoryLogger, type MemoryLogger } from '../log/logger.js';
import { MASK, SecretScrubber } from '../log/mask.js';
import { createEngineActions } from './actions.js';
import { createRequestFunction, requestFailure } from './request.js';
import { fakeHttps, tempStore, type TempStore } from './test-support/fakes.js';
import type { EngineActions, RequestDescription, RequestFunction } from './types.js';

/**
 * Expected as `token` in the bodies of the local actions; the remote logout body carries none.
 */
const TOKEN = 'EngineTokenEngineTokenEngineToken42';

/** A request function that records each description and answers from a script. */
function scriptedRequest(): RequestFunction & { seen: RequestDescription[]; answers: unknown[] } {
  const seen: RequestDescription[] = [];
  const answers: unknown[] = [];
  return {
    seen,
    answers,
    // The description is recorded before the answer is chosen, so a test can see what was sent
    // even when the answer is a failure.
    async json<T>(description: RequestDescription) {
      seen.push(description);
      // Answers are used first in, first out. The fallback has empty data, which is enough for
      // some actions but fails a knock or a signature, as those need fields in `data`. The cast
      // checks nothing, so malformed answers reach the action's own checks.
      return (answers.length > 0 ? answers.shift() : { error: 0, error_description: 'SUCCESS', data: {} }) as T;
    },
    // Completes the `RequestFunction` shape; an action that called it would get a failure reply,
    // not an exception.
    async stream() {
      return requestFailure('no streams here');
    },
  };
}

const signIn: EngineSignInData = {
  user: { user_token: 'ut', authsession: 'as', username: 'alice' },
  app: [{ client_id: 'c1', servers: [], name: 'wiki', protocol: 'https' }],
  threat_gws: [],
};

describe('engine actions', () => {
  let temp: TempStore;
  let logger: MemoryLogger;
  let request: ReturnType<typeof scriptedRequest>;
  let engine: EngineActions;

  beforeEach(() => {
    temp = tempStore();
    // The address knocked when an action is called without one.
    temp.store.set('CONTROLLER_CONFIG', 'sdp.example.com');
    // Differs from the ports in the scripted answers, so a kept value can be told from a written
    // one: 443 was kept, 8443 or 9443 was stored.
    temp.store.set('DEST_PORT', 443);
    logger = createMemoryLogger({ scrubber: new SecretScrubber() });
    request = scriptedRequest();
    engine = createEngineActions({
      request,
      store: temp.store,
      logger,
      engineToken: TOKEN,
      // Fixed so that `getSignature` replies can be compared exactly; actions built without
      // `nonce` and `clock` use the defaults.
      nonce: () => '0a1b2c3d',
      clock: { now: () => 1_700_000_000_123 },
    });
  });

  afterEach(() => temp.remove());

  // Compared as a string because that also fixes the order of the members, which `toEqual`
  // ignores.
  const lastBody = (): string => JSON.stringify(request.seen[request.seen.length - 1]?.data);

  // Each row holds a name, the call and the exact body. Members stand in the order they must be
  // posted, so reordering a row's object breaks its test: the knocks put `data` before `action`,
  // while `usbKey` puts `action` first. The row with a name in another script shows that addresses
  // go out in ASCII form.
  it.each<[string, (actions: EngineActions) => Promise<unknown>, unknown]>([
    ['knock controller', (a) => a.knockController('10.0.0.7'), { data: { controller: '10.0.0.7' }, action: 'knockc', token: TOKEN }],
    ['knock controller (a name in another script)', (a) => a.knockController('例子.测试'), { data: { controller: 'xn--fsqu00a.xn--0zwm56d' }, action: 'knockc', token: TOKEN }],
    ['knock controller (stored)', (a) => a.knockController(), { data: { controller: 'sdp.example.com' }, action: 'knockc', token: TOKEN }],
    ['knock TMS', (a) => a.knockTms(), { data: { controller: 'sdp.example.com' }, action: 'knockm', token: TOKEN }],
    ['start proxy', (a) => a.startProxy(1), { action: 'startproxy', token: TOKEN, type: 1 }],
    ['stop proxy', (a) => a.stopProxy(), { action: 'stopproxy', token: TOKEN }],
    ['route policy', (a) => a.routePolicy({ routes: ['10.0.0.0/8'] }), { action: 'gateway', route_policy: { routes: ['10.0.0.0/8'] }, token: TOKEN }],
    ['quit', (a) => a.quit(), { action: 'quit', token: TOKEN }],
    ['warning result', (a) => a.warningResult('at-1', 'wiki'), { action: 'warning_res', data: { access_token: 'at-1', app_name: 'wiki' }, token: TOKEN }],
    ['signature', (a) => a.signature('00ff00ff'), { action: 'signature', data: { nonce: '00ff00ff' }, token: TOKEN }],
    ['user info', (a) => a.userInfo(signIn), { action: 'login', data: signIn, token: TOKEN }],
    ['alive', (a) => a.alive(), { action: 'alive', token: TOKEN }],
    ['USB key', (a) => a.usbKey('1234'), { action: 'ukey', data: { pin: '1234' }, token: TOKEN }],
  ])('%s posts its members in order to the engine', async (_name, run, body) => {
    // Carries the fields the different actions look for, so one answer serves all rows.
    request.answers.push({
      error: 0,
      error_description: 'SUCCESS',
      data: { dest_port: 8443, signature: 's', device_id: 'd', cert: 'c', info: {}, },
    });
    await run(engine);
    // One call makes one request; a retry or an extra message would fail here.
    expect(request.seen).toHaveLength(1);
    expect(request.seen[0]).toMatchObject({ mode: 'local', method: 'post' });
    // A local request names no URL, unlike the logout, which gives a path and the mode `remote`.
    expect(request.seen[0]?.url).toBeUndefined();
    expect(lastBody()).toBe(JSON.stringify(body));
  });

  describe('handle-log lines', () => {
    // The third member is the label that must open the log line. The same rows serve both the
    // success and the failure test, and the two proxy actions share one label.
    const cases: Array<[string, (actions: EngineActions) => Promise<unknown>, string]> = [
      ['knock controller', (a) => a.knockController(), '[Knock Controller]'],
      ['knock TMS', (a) => a.knockTms(), '[Knock TMS]'],
      ['start proxy', (a) => a.startProxy(0), '[Proxy]'],
      ['stop proxy', (a) => a.stopProxy(), '[Proxy]'],
      ['route policy', (a) => a.routePolicy([]), '[Gateway]'],
      ['quit', (a) => a.quit(), '[Quit Engine]'],
      ['signature', (a) => a.signature('00ff00ff'), '[Get Signature]'],
      ['user info', (a) => a.userInfo(signIn), '[Send UserInfo]'],
    ];

    it.each(cases)('%s logs its label and the description', async (_name, run, label) => {
      // The data satisfies the knock and signature rows, whose answers would otherwise be turned
      // into failures.
      request.answers.push({ error: 0, error_description: 'SUCCESS', data: { dest_port: 8443, signature: 's', device_id: 'd' } });
      await run(engine);
      expect(logger.texts('handle')).toEqual([`${label}SUCCESS`]);
    });

    it.each(cases)('%s logs an empty description when the request fails', async (_name, run, label) => {
      // The reason given here reaches neither the reply's description nor the handle log, so the
      // label is left standing alone.
      request.answers.push(requestFailure('connect ECONNREFUSED'));
      expect(await run(engine)).toMatchObject({ error: 1, error_description: '' });
      expect(logger.texts('handle')).toEqual([label]);
    });

    it.each([
      ['alive', (a: EngineActions) => a.alive()],
      ['USB key', (a: EngineActions) => a.usbKey('1234')],
    ])('%s writes no handle-log line', async (_name, run) => {
      // A complete, successful answer, so the silence is not the effect of a rejected one;
      // `usbKey` needs `cert`, for example.
      request.answers.push({ error: 0, error_description: 'SUCCESS', data: { cert: 'c', info: 'i', signature: 's' } });
      await run(engine);
      expect(logger.texts('handle')).toEqual([]);
    });

    it('warning result logs the whole answer as JSON, masked, and the bare failure on failure', async () => {
      // The answer repeats the token because this action logs the whole reply, not just its
      // description, and the token must come out masked.
      request.answers.push({ error: 0, error_description: 'SUCCESS', data: { access_token: 'at-secret' } });
      await engine.warningResult('at-secret', 'wiki');
      // The failure is logged with two members only, without the reason `timed out`.
      request.answers.push(requestFailure('timed out'));
      await engine.warningResult('at-secret', 'wiki');
      expect(logger.texts('handle')).toEqual([
        `[Send Warning Result]{"error":0,"error_description":"SUCCESS","data":{"access_token":"${MASK}"}}`,
        '[Send Warning Result]{"error":1,"error_description":""}',
      ]);
    });
  });

  describe('knock', () => {
    it('stores the destination port of a successful knock', async () => {
      // One answer for each knock. The second port is a string, and the number 9443 found in the
      // store shows that it is converted before being kept.
      request.answers.push({ error: 0, error_description: 'SUCCESS', data: { dest_port: 8443 } }, { error: 0, error_description: 'SUCCESS', data: { dest_port: '9443' } });
      expect(await engine.knockController()).toMatchObject({ error: 0 });
      expect(temp.store.get('DEST_PORT')).toBe(8443);
      await engine.knockTms();
      expect(temp.store.get('DEST_PORT')).toBe(9443);
    });

    // A knock counts as successful only with an `error` member and a usable port. 70000 lies above
    // the highest port, 65535, and the last row fails although its port is fine, because `error`
    // is absent.
    it.each([
      ['no data', { error: 0, error_description: 'SUCCESS' }],
      ['no dest_port', { error: 0, error_description: 'SUCCESS', data: {} }],
      ['a dest_port that is no port', { error: 0, error_description: 'SUCCESS', data: { dest_port: 70000 } }],
      ['no error', { error_description: 'SUCCESS', data: { dest_port: 8443 } }],
    ])('fails an answer with %s and keeps DEST_PORT', async (_name, answer) => {
      request.answers.push(answer);
      expect(await engine.knockController()).toMatchObject({ error: 1, error_description: '', failed: true });
      expect(temp.store.get('DEST_PORT')).toBe(443);
      expect(logger.texts('handle')).toEqual(['[Knock Controller]']);
      // The rejected answer leaves one entry in the error log, beside the bare label in the handle
      // log.
      expect(logger.texts('error')).toHaveLength(1);
    });

    it("passes a refused knock on as the engine gave it, keeping DEST_PORT", async () => {
      // A non-zero `error` is a valid answer in itself, so the absent `dest_port` is not held
      // against it and the engine's own code and description come back unchanged.
      request.answers.push({ error: 3, error_description: 'CONNECTION_TIMEOUT', data: {} });
      expect(await engine.knockController()).toEqual({ error: 3, error_description: 'CONNECTION_TIMEOUT', data: {} });
      expect(temp.store.get('DEST_PORT')).toBe(443);
      expect(logger.texts('handle')).toEqual(['[Knock Controller]CONNECTION_TIMEOUT']);
    });

    it('fails without sending when no address is known', async () => {
      // With neither an argument nor a stored address there is nothing to knock, so the action
      // fails before any request is made.
      temp.store.delete('CONTROLLER_CONFIG');
      expect(await engine.knockController()).toMatchObject({ error: 1, failed: true });
      expect(request.seen).toEqual([]);
    });

    it('validates a controller exactly when the knock succeeds', async () => {
      // Taken in call order: a usable port gives true, while a success without `dest_port` and an
      // engine error both give false.
      request.answers.push(
        { error: 0, error_description: 'SUCCESS', data: { dest_port: 8443 } },
        { error: 0, error_description: 'SUCCESS', data: {} },
        { error: 2, error_description: 'NETWORK_ERROR' },
      );
      expect(await engine.validateController('10.0.0.9')).toBe(true);
      expect(await engine.validateController()).toBe(false);
      expect(await engine.validateController()).toBe(false);
      // The line is written for each attempt whatever its outcome, hence three.
      expect(logger.texts('handle').filter((text) => text === 'Validating controller ...')).toHaveLength(3);
      expect(JSON.parse(JSON.stringify(request.seen[0]?.data))).toMatchObject({ data: { controller: '10.0.0.9' } });
    });
  });

  describe('needed answer fields', () => {
    // The rows leave out fields their action needs; the whole answer then counts as failed, even
    // where it says `error: 0`.
    it.each<[string, (actions: EngineActions) => Promise<unknown>, unknown]>([
      ['start proxy without a description', (a) => a.startProxy(0), { error: 0 }],
      ['alive without error', (a) => a.alive(), { error_description: 'SUCCESS' }],
      ['signature without device_id', (a) => a.signature('00000000'), { error: 0, data: { signature: 's' } }],
      ['USB key without cert', (a) => a.usbKey('1'), { error: 0, error_description: 'SUCCESS', data: { info: 'i', signature: 's' } }],
      ['quit without a description', (a) => a.quit(), { error: 0 }],
    ])('%s fails with error 1', async (_name, run, answer) => {
      request.answers.push(answer);
      expect(await run(engine)).toMatchObject({ error: 1, error_description: '', failed: true });
    });

    it('passes the start-proxy answer on with its special member', async () => {
      // `special` is not needed for success, yet it must survive the check: the answer may not be
      // cut down to the required members.
      request.answers.push({ error: 0, error_description: 'SUCCESS', special: { dns: true } });
      expect(await engine.startProxy(0)).toEqual({ error: 0, error_description: 'SUCCESS', special: { dns: true } });
    });
  });

  describe('get signature', () => {
    it('adds the nonce and the millisecond timestamp to the answer', async () => {
      request.answers.push({ error: 0, error_description: 'SUCCESS', data: { signature: 'sig', device_id: 'dev-1' } });
      // `nonce` and `timestamp` come from the injected functions, not the engine, and sit beside
      // `data` rather than inside it.
      expect(await engine.getSignature()).toEqual({
        error: 0,
        error_description: 'SUCCESS',
        data: { signature: 'sig', device_id: 'dev-1' },
        nonce: '0a1b2c3d',
        timestamp: 1_700_000_000_123,
      });
      // The nonce posted for signing is also the one returned, so a caller can pair it with the
      // signature.
      expect(request.seen[0]?.data).toEqual({ action: 'signature', data: { nonce: '0a1b2c3d' }, token: TOKEN });
    });

    it('makes a fresh nonce of 8 lower-case hex digits by default', async () => {
      const real = createEngineActions({ request, store: temp.store, logger, engineToken: TOKEN });
      const before = Date.now();
      // No answer is queued, so the empty fallback lacks `signature` and `device_id`; the replies
      // must carry a nonce and a timestamp even so.
      const replies = [await real.getSignature(), await real.getSignature()];
      for (const reply of replies) {
        expect(reply.nonce).toMatch(/^[0-9a-f]{8}$/);
        expect(reply.timestamp).toBeGreaterThanOrEqual(before);
        expect(reply.timestamp).toBeLessThanOrEqual(Date.now());
      }
      // Eight hex digits allow 16^8 = 4,294,967,296 values, so two fresh nonces are very unlikely
      // to agree by chance.
      expect(replies[0]?.nonce).not.toBe(replies[1]?.nonce);
    });
  });

  describe('controller logout', () => {
    it('does nothing without a session', async () => {
      // Only the user name is stored. The session decides whether there is anything to log out, so
      // the name must stay.
      temp.store.set('USERNAME', 'alice');
      await engine.controllerLogout();
      expect(request.seen).toEqual([]);
      expect(temp.store.get('USERNAME')).toBe('alice');
    });

    it('posts the session, device id and type, then deletes the session and user name', async () => {
      temp.store.set('AUTH_SESSION', 'sess-secret');
      temp.store.set('USERNAME', 'alice');
      temp.store.set('DEVICE_ID', 'dev-1');
      await engine.controllerLogout();
      expect(request.seen).toEqual([
        { url: '/auth/api/oidc/logout/', mode: 'remote', method: 'post', data: { auth_session: 'sess-secret', device_id: 'dev-1', device_type: '01' } },
      ]);
      // Fixes the order of the members as well, which the comparison above leaves open.
      expect(lastBody()).toBe('{"auth_session":"sess-secret","device_id":"dev-1","device_type":"01"}');
      expect(temp.store.has('AUTH_SESSION')).toBe(false);
      expect(temp.store.has('USERNAME')).toBe(false);
      // The name is still in this line although its key is gone, so it has to be read before the
      // deletion.
      expect(logger.texts('handle')).toEqual([`User:alice(${MASK}) is offline.`]);
    });

    it('deletes both keys against an unreachable controller, the failure logged by the request', async () => {
      temp.store.set('AUTH_SESSION', 'sess-secret');
      temp.store.set('USERNAME', 'alice');
      const https = fakeHttps();
      // Fails in the transport. The real request function logs this and resolves to a failure
      // reply, so the logout carries on and still deletes both keys.
      https.answers.push(() => {
        throw new Error('connect EHOSTUNREACH 10.9.9.9:443');
      });
      const real = createRequestFunction({ store: temp.store, logger, https, engineToken: TOKEN });
      await createEngineActions({ request: real, store: temp.store, logger, engineToken: TOKEN }).controllerLogout();
      // Host and port come from the two store values set before each test.
      expect(https.sent[0]?.url).toBe('https://sdp.example.com:443/auth/api/oidc/logout/');
      expect(temp.store.has('AUTH_SESSION')).toBe(false);
      expect(temp.store.has('USERNAME')).toBe(false);
      expect(logger.texts('error')).toEqual([expect.stringContaining('EHOSTUNREACH')]);
      expect(logger.entries.map((entry) => entry.text).join('\n')).not.toContain('sess-secret');
    });

    it('keeps both keys and logs the failure when the attempt itself throws', async () => {
      temp.store.set('AUTH_SESSION', 'sess-secret');
      temp.store.set('USERNAME', 'alice');
      // Rejects instead of resolving to a failure reply. The logout then stops short of deleting
      // the keys, so the session is still there afterwards, and its own promise resolves with the
      // error logged.
      const throwing: RequestFunction = {
        json: () => Promise.reject(new Error('request function broke')),
        stream: () => Promise.reject(new Error('unused')),
      };
      await createEngineActions({ request: throwing, store: temp.store, logger, engineToken: TOKEN }).controllerLogout();
      expect(temp.store.get('AUTH_SESSION')).toBe('sess-secret');
      expect(temp.store.get('USERNAME')).toBe('alice');
      expect(logger.texts('error')).toEqual([expect.stringContaining('request function broke')]);
      expect(logger.texts('handle')).toEqual([]);
    });
  });
});
