/*
 * Runs one controller for nearly the whole suite and talks to it over HTTP, covering canned
 * answers, the request record, keys and certificate, the sign-in flows and the signed agent
 * endpoints. Because the controller is shared, canned answers, recorded requests, pack files and
 * scenario changes outlive a test unless it uses them up, clears them or puts them back. The
 * sign-in tests follow a chain: the method list issues a configuration session, authenticating
 * needs it, and a further stage adds the id from the previous reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUpdatePack, generatePackKeys } from '../packs/build-pack.js';
import { loadScenario } from './scenario.js';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { engineSignature } from './signature.js';
import { DEVICE, call } from './test-support.js';
import type { Reply } from './test-support.js';

/**
 * These fields are spread into sign-in bodies; without them the request is refused with "missing
 * field device_type", as a test below shows.
 */
const device = DEVICE;

describe('stand-in controller', () => {
  let controller: StandInController;
  // The folder is made while the suite is being collected, so its path is ready before a hook or
  // test runs. It holds the key file, the packs and the broken scenario until afterAll removes it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-test-'));
  beforeAll(async () => {
    controller = await startStandInController({ port: 0 });
  });
  afterAll(async () => {
    await controller.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  describe('envelope, canned answers and the request record', () => {
    it('answers the cluster list in the result envelope', async () => {
      const reply = await call(controller, 'GET', '/auth/api/controllers/');
      expect(reply.status).toBe(200);
      // The expected data comes from the loaded scenario and not from literals, so an edit of the
      // scenario does not break this check.
      expect(reply.json).toEqual({ error: 0, error_description: '', data: controller.scenario.controller });
    });

    it('refuses an unknown path with 404 and an envelope', async () => {
      const reply = await call(controller, 'GET', '/auth/api/nothing/');
      expect(reply.status).toBe(404);
      expect(reply.json.error).toEqual(expect.any(Number));
      expect(reply.json.error_description).toContain('/auth/api/nothing/');
    });

    // The second call to the same path shows that the canned status is used up by one request.
    // Without a body of its own, the canned answer is an envelope whose error equals the HTTP
    // status.
    it.each([400, 500])('answers HTTP %i once on demand, then the route again', async (status) => {
      controller.setNextStatus('/auth/api/controllers/', status);
      const canned = await call(controller, 'GET', '/auth/api/controllers/');
      expect(canned.status).toBe(status);
      expect(canned.json).toEqual({ error: status, error_description: '' });
      const after = await call(controller, 'GET', '/auth/api/controllers/');
      expect(after.status).toBe(200);
      expect(after.json.error).toBe(0);
    });

    it('answers a canned body, a lasting answer until cleared, and a dropped connection', async () => {
      // A body given here replaces the default envelope, so error can differ from the HTTP status.
      controller.setNextStatus('/auth/api/controllers/', 500, { error: 1, error_description: 'boom' });
      expect((await call(controller, 'GET', '/auth/api/controllers/')).json).toEqual({ error: 1, error_description: 'boom' });

      // Two calls are needed to tell a lasting answer from a single one. The answer is set for the
      // bare path and still applies to a request with a query.
      controller.setAnswer('/auth/api/customization/', { status: 400 });
      expect((await call(controller, 'GET', '/auth/api/customization/?device_type=01')).status).toBe(400);
      expect((await call(controller, 'GET', '/auth/api/customization/?device_type=01')).status).toBe(400);
      // Clearing matters beyond this test: the customisation test further down uses the same
      // controller and expects the real answer.
      controller.setAnswer('/auth/api/customization/', undefined);
      expect((await call(controller, 'GET', '/auth/api/customization/?device_type=01')).status).toBe(200);

      // No HTTP response arrives when the connection is dropped, so the call itself rejects and
      // there is no status to check.
      controller.answerNext('/auth/api/controllers/', { drop: true });
      await expect(call(controller, 'GET', '/auth/api/controllers/')).rejects.toThrow();
    });

    it('holds an answer back for the delay asked', async () => {
      controller.answerNext('/auth/api/controllers/', { delayMs: 150 });
      const started = Date.now();
      const reply = await call(controller, 'GET', '/auth/api/controllers/');
      // The bound is 10 ms below the delay asked, which leaves room for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      // A delay alone does not replace the answer; the route still gives its normal one.
      expect(reply.json.error).toBe(0);
    });

    it('records method, path, query, headers and JSON body of every request', async () => {
      // Earlier tests have already filled the record of this shared controller, so it must be
      // emptied before the length can be checked.
      controller.clearRequests();
      await call(controller, 'POST', '/auth/api/au/authsource/?x=1', {
        body: { username: 'alice', ...device },
        headers: { 'Accept-Language': 'en', 'X-CENTER-ID': '127.0.0.1' },
      });
      expect(controller.requests).toHaveLength(1);
      // The path is recorded without its query, which appears parsed in a field of its own. Header
      // names are in lower case, as Node delivers them.
      expect(controller.requestsTo('/auth/api/au/authsource/')[0]).toMatchObject({
        method: 'POST',
        path: '/auth/api/au/authsource/',
        query: { x: '1' },
        headers: { 'accept-language': 'en', 'x-center-id': '127.0.0.1' },
        body: { username: 'alice', ...device },
      });
    });

    it('refuses a body that is not JSON and a request without the device fields', async () => {
      // The raw body skips JSON encoding, so the server receives text that cannot be parsed.
      const notJson = await call(controller, 'POST', '/auth/api/au/authsource/', { rawBody: '{not json' });
      expect(notJson.status).toBe(400);
      const noDevice = await call(controller, 'POST', '/auth/api/au/authsource/', { body: { username: 'alice' } });
      expect(noDevice.status).toBe(400);
      expect(noDevice.json.error_description).toBe('missing field device_type');
    });
  });

  describe('keys and certificate', () => {
    it('decrypts a PKCS #1 v1.5 secret made with its public key and refuses garbage', () => {
      expect(controller.decrypt(encryptPkcs1(controller.publicKeyPem, 'Alice#2024'))).toBe('Alice#2024');
      // The space and the exclamation mark are outside the base64 alphabet, so decryptPkcs1
      // refuses this text before any RSA work.
      expect(() => controller.decrypt('not base64!')).toThrow();
      // This is valid base64 of 256 bytes, the block size of a 2048-bit key, so it passes the text
      // check and has to be refused for what it decrypts to.
      expect(() => controller.decrypt(Buffer.alloc(256, 7).toString('base64'))).toThrow();
    });

    // The first start finds no file, so it generates a key and writes it; the second loads that
    // file. The public PEM is derived from the private key, so equal PEMs prove that the key was
    // reused.
    it('keeps the secret key in the named file across starts', async () => {
      const keyFile = path.join(folder, 'secret.pem');
      const first = await startStandInController({ secretKeyFile: keyFile });
      const second = await startStandInController({ secretKeyFile: keyFile });
      // Both extra controllers are stopped even when an expectation fails, so no server stays open
      // after the test.
      try {
        expect(second.publicKeyPem).toBe(first.publicKeyPem);
        // The mask 0o077 selects the permission bits of group and others. The file is written with
        // mode 0o600, and 0o600 & 0o077 is 0.
        expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
      } finally {
        await first.stop();
        await second.stop();
      }
    });

    it('rotates its certificate: a new key, and a client holding the old one is refused', async () => {
      const oldCertificate = controller.certificatePem;
      const oldFingerprint = controller.certificateFingerprint;
      // This call must succeed before the rotation; otherwise the rejection below could have a
      // cause other than the changed certificate.
      await call(controller, 'GET', '/auth/api/controllers/', { ca: oldCertificate });
      await controller.rotateCertificate();
      expect(controller.certificateFingerprint).not.toBe(oldFingerprint);
      await expect(call(controller, 'GET', '/auth/api/controllers/', { ca: oldCertificate })).rejects.toThrow();
      // The server still answers after the rotation, so the rejected call was refused over the
      // certificate and not because the server was down.
      expect((await call(controller, 'GET', '/auth/api/controllers/')).status).toBe(200);
    });
  });

  describe('sign-in paths of the scenario users', () => {
    // The public key is read at call time because the controller does not exist yet while the
    // describe body runs.
    const encrypt = (secret: string): string => encryptPkcs1(controller.publicKeyPem, secret);

    // This is the first step of a sign-in: the returned data holds auth_cfg_session, which the
    // authenticate request must send back, together with the methods open to the user.
    async function methods(username: string): Promise<Record<string, unknown>> {
      const reply = await call(controller, 'POST', '/auth/api/au/authsource/', { body: { username, ...device } });
      expect(reply.json.error).toBe(0);
      return reply.json.data as Record<string, unknown>;
    }

    // The caller's fields are spread last and so override the defaults; the image code test relies
    // on this to replace the empty captcha_code.
    function authenticate(body: Record<string, unknown>): Promise<Reply> {
      return call(controller, 'POST', '/auth/api/oidc/authenticate/', { body: { captcha_code: '', ...device, ...body } });
    }

    const pwd = { auth_type: 'pwd', auth_server_id: 'srv-local' };

    // The first three rows send the user's accepted password, so their codes come from the state
    // of the account; only the last row tests a wrong password.
    it.each([
      ['alice', 'Alice#2024', 0],
      ['erin', 'Erin#2024', 20715],
      ['frank', 'Frank#2024', 20713],
      ['alice', 'wrong', 29702],
    ])('%s with password %s answers %i', async (username, password, error) => {
      const { auth_cfg_session } = await methods(username);
      const reply = await authenticate({ username, auth_cfg_session, ...pwd, password: encrypt(password) });
      expect(reply.json.error).toBe(error);
      // Code 20713 is not a refusal: the reply carries a session, a token and the applications
      // just as a plain success does. With the other codes no session may be issued.
      if (error === 0 || error === 20713) {
        expect(reply.json).toMatchObject({ auth_session: expect.any(String), user_token: expect.any(String), username });
        expect(reply.json.data).toEqual(controller.scenario.applications);
      } else expect(reply.json.auth_session).toBeUndefined();
    });

    it('answers 20409 for a configuration session it did not issue or a method the user lacks', async () => {
      // The password is right here, so the made-up configuration session is the only reason for
      // the refusal.
      const unknown = await authenticate({ username: 'alice', auth_cfg_session: 'cfg-x', ...pwd, password: encrypt('Alice#2024') });
      expect(unknown.json.error).toBe(20409);
      const { auth_cfg_session } = await methods('alice');
      // Now the configuration session is genuine, but SMS is not among alice's methods, and the
      // same code comes back.
      const otherMethod = await authenticate({ username: 'alice', auth_cfg_session, auth_type: 'sms', auth_server_id: 'srv-sms', code: '1' });
      expect(otherMethod.json.error).toBe(20409);
    });

    it('leads bob through two stages', async () => {
      const data = await methods('bob');
      expect(data.mfa_stat).toBe(true);
      // toMatchObject compares array lengths too, so this demands exactly one method per step,
      // while other fields of the entries are ignored.
      expect(data.auth_types).toMatchObject({ first_step: [{ auth_type: 'pwd' }], next_step: [{ auth_type: 'otp' }] });
      const first = await authenticate({ username: 'bob', auth_cfg_session: data.auth_cfg_session, ...pwd, password: encrypt('Bob#2024') });
      // The request names no language, so the description comes in Chinese.
      expect(first.json).toMatchObject({ error: 20703, error_description: '需要进行二次认证|请继续完成第二阶段认证' });
      const mfa = first.json.mfa_auth_session_id as string;
      // The pending sign-in can be looked up by the id of the first stage alone; the same code
      // 20703 says that the second stage is still open.
      const status = await call(controller, 'POST', '/auth/api/oidc/userauthstatus/', { body: { mfa_auth_session_id: mfa, ...device } });
      expect(status.json).toMatchObject({ error: 20703, nextStep: [{ auth_type: 'otp' }], username: 'bob' });
      // The second stage sends both the configuration session and the id of the first stage. The
      // one-time code is encrypted like a password and travels in captcha, unlike the SMS code,
      // which goes as plain text in code.
      const second = await authenticate({
        username: 'bob',
        auth_cfg_session: data.auth_cfg_session,
        mfa_auth_session_id: mfa,
        auth_type: 'otp',
        auth_server_id: 'srv-otp',
        captcha: encrypt('2580135790'),
      });
      expect(second.json.error).toBe(0);
    });

    it('demands enhanced authentication of carol', async () => {
      const { auth_cfg_session } = await methods('carol');
      // The password is correct, but the answer asks for one more method and lists it in
      // auth_setting.
      const first = await authenticate({ username: 'carol', auth_cfg_session, ...pwd, password: encrypt('Carol#2024') });
      expect(first.json).toMatchObject({ error: 20714, auth_setting: [{ auth_type: 'sms' }] });
      const sent = await call(controller, 'POST', '/iam/api/au/getphonecaptcha/', { body: { username: 'carol', auth_server_id: 'srv-sms' } });
      // The captcha session id comes from the reply to the request that sent the SMS code, so the
      // code must be requested before this object can be built.
      const sms = { auth_type: 'sms', auth_server_id: 'srv-sms', code: '246810', captcha_session_id: sent.json.captcha_session_id, is_second_auth: false };
      // The SMS code and its session are right, but enhanced_auth_session_id is missing, so the
      // attempt is refused.
      const withoutSession = await authenticate({ username: 'carol', auth_cfg_session: first.json.auth_cfg_session, ...sms });
      expect(withoutSession.json.error).toBe(20409);
      // The sign-in starts again from the method list to get new sessions after the refused
      // attempt.
      const { auth_cfg_session: again } = await methods('carol');
      const retry = await authenticate({ username: 'carol', auth_cfg_session: again, ...pwd, password: encrypt('Carol#2024') });
      // Both session ids are taken from the retry's reply. The SMS fields are those of the refused
      // attempt, so that refusal must not have used up the code.
      const enhanced = await authenticate({
        username: 'carol',
        auth_cfg_session: retry.json.auth_cfg_session,
        enhanced_auth_session_id: retry.json.enhanced_auth_session_id,
        ...sms,
      });
      expect(enhanced.json.error).toBe(0);
    });

    it('demands of dave a password and a PIN reset', async () => {
      const { auth_cfg_session } = await methods('dave');
      const reply = await authenticate({ username: 'dave', auth_cfg_session, ...pwd, password: encrypt('Dave#2024') });
      expect(reply.json.error).toBe(20711);
      // The order of the entries is part of the check: the password comes before the PIN.
      expect((reply.json.reset_config as Array<{ type: string }>).map((entry) => entry.type)).toEqual(['pwd', 'otp']);
    });

    it('asks grace for the image code first', async () => {
      const { auth_cfg_session } = await methods('grace');
      // One body serves both attempts: the password is right from the start, and the configuration
      // session must survive the refusal with 20900.
      const body = { username: 'grace', auth_cfg_session, ...pwd, password: encrypt('Grace#2024') };
      expect((await authenticate(body)).json.error).toBe(20900);
      // The picture is requested with the same configuration session that the second attempt sends
      // along with the code.
      const image = await call(controller, 'POST', '/auth/api/oidc/captcha/', { body: { auth_cfg_session } });
      expect(image.json.captcha_content).toBe(controller.scenario.imageCode.content);
      expect((await authenticate({ ...body, captcha_code: controller.scenario.imageCode.code })).json.error).toBe(0);
    });

    it('serves the customisation with its pictures and ends a session at logout', async () => {
      const english = { headers: { 'Accept-Language': 'en' } };
      const custom = await call(controller, 'GET', '/auth/api/customization/?device_type=01', english);
      expect(custom.json.data).toEqual({
        title: 'Quillon Lab',
        slogan: "Zero-trust access to the lab's applications",
        background_url: controller.scenario.customization.background_url,
        logo_url: controller.scenario.customization.logo_url,
      });
      // Without an Accept-Language header the slogan falls back to Chinese, while the title is the
      // same in both languages.
      const chinese = await call(controller, 'GET', '/auth/api/customization/?device_type=01');
      expect(chinese.json.data).toMatchObject({ title: 'Quillon Lab', slogan: '零信任访问实验室的应用' });
      // The logo address from the scenario is a path on this same controller, so it can be fetched
      // directly.
      const logo = await call(controller, 'GET', controller.scenario.customization.logo_url);
      expect(logo.headers['content-type']).toBe('image/svg+xml');
      expect(logo.text).toMatch(/^<svg /);
      const { auth_cfg_session } = await methods('alice');
      const signedIn = await authenticate({ username: 'alice', auth_cfg_session, ...pwd, password: encrypt('Alice#2024') });
      const session = signedIn.json.auth_session as string;
      // The session is first shown to exist in the controller's state; without this, its absence
      // after logout would prove nothing.
      expect(controller.state.sessions.has(session)).toBe(true);
      await call(controller, 'POST', '/auth/api/oidc/logout/', { body: { auth_session: session, ...device } });
      expect(controller.state.sessions.has(session)).toBe(false);
    });
  });

  describe('agent endpoints signed by the engine', () => {
    // The nonce is fixed by default and is sent several times within a test, so these tests need a
    // controller that accepts a repeated nonce. Passing another key gives a query that is well
    // formed but wrongly signed.
    function signedQuery(nonce = '0a1b2c3d', key = controller.scenario.engineSignature.key): string {
      const params = new URLSearchParams({
        signature: engineSignature(key, 'device-1', nonce),
        device_id: 'device-1',
        nonce,
        timestamp: String(Date.now()),
      });
      return params.toString();
    }

    it('answers the versions to a good signature and refuses a bad one', async () => {
      const good = await call(controller, 'GET', `/sag/agent/acknowledge?${signedQuery()}`);
      expect(good.json).toMatchObject({
        error: 0,
        data: { packages: { linux: { version: '2.203.25' } }, route_policy: controller.scenario.versions.route_policy },
      });
      // Only the key differs from the good request, so the signature is the sole cause of the
      // refusal. English is requested so that the message can be matched.
      const bad = await call(controller, 'GET', `/sag/agent/acknowledge?${signedQuery('0a1b2c3d', 'other key')}`, {
        headers: { 'Accept-Language': 'en' },
      });
      expect(bad.json.error).not.toBe(0);
      expect(bad.json.error_description).toContain('signature does not match');
    });

    it('streams the configured pack with its size, which the versions report too', async () => {
      const pack = path.join(folder, 'pack.bin');
      // 70,000 bytes is more than the 65,536 that a Node file stream reads at once by default. The
      // content is plain filler and not a real pack, yet its size must still be reported.
      fs.writeFileSync(pack, Buffer.alloc(70_000, 3));
      controller.setPackFile('linux', pack);
      const versions = await call(controller, 'GET', `/sag/agent/acknowledge?${signedQuery()}`);
      expect((versions.json.data as { packages: { linux: { updater_size: number } } }).packages.linux.updater_size).toBe(70_000);
      const download = await call(controller, 'GET', `/sag/agent/download/?${signedQuery()}&package_type=linux`);
      expect(download.status).toBe(200);
      expect(download.headers['content-length']).toBe('70000');
      // No file was set for this package type, so even a correctly signed request gets 404.
      const missing = await call(controller, 'GET', `/sag/agent/download/?${signedQuery()}&package_type=win`);
      expect(missing.status).toBe(404);
    });

    it('announces the version a served pack signs, so it never offers a pack for another version', async () => {
      // The version is asked over HTTP anew at each call, so it shows what a client would be told
      // after each change of the pack file.
      const announced = async (): Promise<string> => {
        const reply = await call(controller, 'GET', `/sag/agent/acknowledge?${signedQuery()}`);
        return (reply.json.data as { packages: { mac: { version: string } } }).packages.mac.version;
      };
      const { privateKeyPem } = generatePackKeys();
      const files = { 'package.json': '{"version":"2.203.40"}' };
      const versioned = path.join(folder, 'versioned.bin');
      fs.writeFileSync(versioned, await buildUpdatePack({ files, privateKeyPem }));
      const plain = path.join(folder, 'plain.bin');
      // This pack holds the same package.json but is built without the digest, so its version must
      // not be announced.
      fs.writeFileSync(plain, await buildUpdatePack({ files, privateKeyPem, withoutDigest: true }));

      const before = await announced();
      controller.setPackFile('mac', plain);
      expect(await announced()).toBe(before);
      controller.setPackFile('mac', versioned);
      expect(await announced()).toBe('2.203.40');
      // Both the pack file and the version in the shared scenario are put back, so that later
      // requests do not see what this test served.
      controller.setPackFile('mac', undefined);
      controller.scenario.versions.packages.mac.version = before;
    });
  });

  it('refuses a scenario that names an unknown method', () => {
    const scenario = loadScenario();
    // The rest of alice's entry is kept, so the unknown method is the only thing the loader can
    // object to.
    scenario.users.alice = { ...(scenario.users.alice as NonNullable<typeof scenario.users.alice>), methods: ['nope'] };
    const file = path.join(folder, 'bad.json');
    fs.writeFileSync(file, JSON.stringify(scenario));
    // The pattern includes the method's name, so a failure for some other reason, such as an
    // unreadable file, would not pass.
    expect(() => loadScenario(file)).toThrow(/unknown method "nope"/);
  });
});
