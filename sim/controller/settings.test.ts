/*
 * Runs a controller on a port it picks itself and checks the phone package list and the switch
 * that changes the offered client version. The switch is judged by its effect: a test reads the
 * announced version through a signed acknowledge request, calls the switch, and reads again. The
 * tests share one controller, so a changed version lasts until a test puts it back.
 */
import { MOBILE_PACKAGES, packageBytes } from './mobile.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { engineSignature } from './signature.js';
import { call } from './test-support.js';

describe('stand-in settings endpoints', () => {
  let controller: StandInController;
  beforeAll(async () => {
    controller = await startStandInController({ port: 0 });
  });
  afterAll(() => controller.stop());

  const announced = async (os: 'win' | 'mac' | 'linux'): Promise<string> => {
    // checkEngineSignature takes only a nonce of exactly 8 lower-case hexadecimal digits, and the
    // signature covers the device id and nonce sent here.
    const nonce = '0a1b2c3d';
    const query = new URLSearchParams({
      signature: engineSignature(controller.scenario.engineSignature.key, 'device-1', nonce),
      device_id: 'device-1',
      nonce,
      timestamp: String(Date.now()),
    });
    const reply = await call(controller, 'GET', `/sag/agent/acknowledge?${query.toString()}`);
    // A system without a package gives the empty string instead of throwing.
    return (reply.json.data as { packages: Record<string, { version: string }> }).packages[os]?.version ?? '';
  };

  it('lists one package per phone platform, each downloadable whole from its address on the controller', async () => {
    const reply = await call(controller, 'GET', '/auth/api/packageinfo/');
    expect(reply.status).toBe(200);
    const results = reply.json.results as Array<{ platform: string; name: string; size: number; url: string }>;
    // The url is left out of this comparison because it depends on the port chosen at start.
    expect(results.map(({ platform, name, size }) => ({ platform, name, size }))).toEqual([...MOBILE_PACKAGES]);
    for (const entry of results) {
      const address = new URL(entry.url);
      expect(address.origin).toBe(`https://127.0.0.1:${controller.port}`);
      const file = await call(controller, 'GET', address.pathname);
      expect(file.status).toBe(200);
      expect(file.bytes.equals(packageBytes(entry.name, entry.size))).toBe(true);
    }
  });

  it('the version switch has the version endpoint offer another version, for one system or all', async () => {
    const original = await announced('linux');
    try {
      expect((await call(controller, 'GET', '/sim/versions/offer?version=2.203.26&os=linux')).json.error).toBe(0);
      expect(await announced('linux')).toBe('2.203.26');
      // This comparison needs win and linux to announce the same version at the start.
      expect(await announced('win')).toBe(original);
      await call(controller, 'GET', '/sim/versions/offer?version=2.204.1');
      expect([await announced('win'), await announced('mac'), await announced('linux')]).toEqual([
        '2.204.1',
        '2.204.1',
        '2.204.1',
      ]);
    } finally {
      // Without os the version goes to all three systems, so one call undoes both changes, even
      // after a failed expectation.
      await call(controller, 'GET', `/sim/versions/offer?version=${original}`);
    }
  });

  it.each([
    { name: 'no version', query: '' },
    { name: 'a version that is not dotted digits', query: 'version=2.x' },
    { name: 'an unknown system', query: 'version=2.203.26&os=beos' },
  ])('the version switch refuses $name and changes nothing', async ({ query }) => {
    const before = await announced('linux');
    expect((await call(controller, 'GET', `/sim/versions/offer?${query}`)).status).toBe(400);
    expect(await announced('linux')).toBe(before);
  });
});
