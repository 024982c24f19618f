import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPLIANCE_EVALUATIONS, evaluationIn } from './compliance.js';
import type { ComplianceEvaluation } from './compliance.js';
import { MOBILE_PACKAGES, packageBytes } from './mobile.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { engineSignature } from './signature.js';
import { call } from './test-support.js';

let controller: StandInController;
beforeAll(async () => {
  controller = await startStandInController({ port: 0 });
});
afterAll(() => controller.stop());

/**
 * The default key is read when the function is called, not when it is defined, so it must not be
 * called before beforeAll has set the controller. Another key gives a query that is well formed
 * but whose signature does not match.
 */
function signedQuery(deviceId: string, key = controller.scenario.engineSignature.key): string {
  // The nonce is the same in every query, so the repeated fetches below rely on the controller
  // accepting a nonce again.
  const nonce = '0a1b2c3d';
  return new URLSearchParams({
    signature: engineSignature(key, deviceId, nonce),
    device_id: deviceId,
    nonce,
    timestamp: String(Date.now()),
  }).toString();
}

describe('the stand-in compliance result', () => {
  it('answers passed and failed findings first, and a changed score from the next fetch on, per device', async () => {
    const fetch = async (deviceId: string) =>
      (await call(controller, 'GET', `/sag/agent/complianceinfo/?${signedQuery(deviceId)}`)).json;
    // The cast tells the compiler that both evaluations exist; a third one in the table would go
    // unnoticed here.
    const [firstEvaluation, later] = COMPLIANCE_EVALUATIONS as [ComplianceEvaluation, ComplianceEvaluation];
    const first = await fetch('device-c1');
    expect(first).toMatchObject({ error: 0, data: evaluationIn(firstEvaluation, 'zh') });
    const findings = (first.data as { record: Array<{ result: boolean }> }).record;
    // A client has to show both kinds, so the first evaluation must mix them: firewall and
    // antivirus pass, disk encryption and screen lock fail.
    expect(findings.some((finding) => finding.result)).toBe(true);
    expect(findings.some((finding) => !finding.result)).toBe(true);
    // The second fetch finds a count of 1 and takes entry 1, so the score goes from 72 to 97.
    const again = await fetch('device-c1');
    expect(again).toMatchObject({ error: 0, data: evaluationIn(later, 'zh') });
    expect((again.data as { score: number }).score).not.toBe((first.data as { score: number }).score);
    // device-c1 has fetched twice by now, yet device-c2 still starts at the first evaluation
    // because its own count is 0.
    expect(await fetch('device-c2')).toMatchObject({ data: evaluationIn(firstEvaluation, 'zh') });
  });

  it('answers the findings in the language of the request', async () => {
    const english = await call(controller, 'GET', `/sag/agent/complianceinfo/?${signedQuery('device-c4')}`, {
      headers: { 'Accept-Language': 'en' },
    });
    const record = (english.json.data as { record: Array<{ name: string; repair_note: string }> }).record;
    expect(record.map((finding) => finding.name)).toEqual(['Firewall', 'Disk encryption', 'Antivirus', 'Screen lock']);
    expect(record[1]?.repair_note).toBe('Encrypt the system disk (LUKS, BitLocker or FileVault), then reevaluate.');
    const chinese = await call(controller, 'GET', `/sag/agent/complianceinfo/?${signedQuery('device-c5')}`, {
      headers: { 'Accept-Language': 'zh' },
    });
    const names = (chinese.json.data as { record: Array<{ name: string }> }).record.map((finding) => finding.name);
    expect(names).toEqual(['防火墙', '磁盘加密', '杀毒软件', '屏幕锁定']);
  });

  it('refuses an unsigned request', async () => {
    const refused = await call(
      controller,
      'GET',
      `/sag/agent/complianceinfo/?${signedQuery('device-c3', 'other key')}`,
    );
    // The signature is checked before the fetch is counted or an evaluation chosen, so a refusal
    // has no data at all.
    expect(refused.json).toMatchObject({ error: 29403 });
    expect(refused.json.data).toBeUndefined();
  });
});

/** The body's bytes as they came. */
function download(target: string): Promise<{ status: number; length: number; body: Buffer }> {
  // Resolves once the response has ended and rejects on a request error. A missing content-length
  // becomes NaN, which equals no package size, so the length check fails instead of passing by
  // accident.
  return new Promise((resolve, reject) => {
    // The controller's own certificate is given as the authority, since the system's list would
    // not vouch for it. Without a shared agent the connection is used for this one request.
    https
      .get(`${controller.url}${target}`, { ca: controller.certificatePem, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            length: Number(response.headers['content-length']),
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('the stand-in mobile packages', () => {
  it('streams each package whole, with its length announced', async () => {
    const found = MOBILE_PACKAGES[1]!;
    const started = Date.now();
    const reply = await download(`/mobile/download/agent/${found.name}`);
    expect(reply.status).toBe(200);
    expect(reply.length).toBe(found.size);
    expect(reply.body.equals(packageBytes(found.name, found.size))).toBe(true);
    // Slow enough to see progress at 500 ms.
    expect(Date.now() - started).toBeGreaterThan(500);
  });

  it('the bytes are the same for the same name and differ between packages', () => {
    expect(packageBytes('a.apk', 100).equals(packageBytes('a.apk', 100))).toBe(true);
    expect(packageBytes('a.apk', 100).equals(packageBytes('b.apk', 100))).toBe(false);
  });

  it('an unknown package is not found', async () => {
    expect((await call(controller, 'GET', '/mobile/download/agent/other.apk')).status).toBe(404);
  });
});
