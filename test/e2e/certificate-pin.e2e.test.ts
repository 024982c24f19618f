/**
 * A controller whose key differs from its pin, met by the real core at start-up: the question is put in the
 * client's own message box window, and the user's Cancel keeps the pin and sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from '../../main/src/net/pins.js';
import { startStandInController } from '../../sim/controller/server.js';
import { en } from './support/catalogue.js';
import { useCoreFixture } from './support/core-fixture.js';

const fixture = useCoreFixture();

/** The pin of a key the controller no longer has. */
const EARLIER_KEY = Buffer.alloc(32, 0x5a).toString('base64');

describe('a controller that renewed its key', () => {
  it('is asked about with both fingerprints, and a cancel sends it nothing and keeps the pin', async () => {
    const controller = await startStandInController({ port: 0 });
    fixture.onCleanup(() => controller.stop());
    const run = await fixture.start({
      driveBrowser: true,
      settings: { CONTROLLER_CONFIG: '127.0.0.1', CERTIFICATE_PINS: { '127.0.0.1': EARLIER_KEY } },
      engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    });

    const page = await run.windowPage('dialog', 40_000);
    const question = page.getByRole('alertdialog', { name: en('main.控制器证书已变更') });
    await question.waitFor();
    expect(await page.locator('#dialog-message').textContent()).toBe(
      `${en('main.该控制器的证书密钥与之前信任的不同：')} 127.0.0.1:${controller.port}`,
    );
    expect(await page.locator('#dialog-detail').textContent()).toBe(
      [
        en('main.之前信任的密钥指纹（SHA-256）：'),
        keyFingerprint(EARLIER_KEY),
        en('main.新的密钥指纹（SHA-256）：'),
        keyFingerprint(controller.certificateFingerprint),
        '',
        en('main.如果管理员没有更换控制器的证书，可能有人正在拦截连接。请仅在确认证书已更换时信任新密钥。'),
      ].join('\n'),
    );
    // Cancelling is the default: it has the focus, and the box waits for the user.
    const cancel = page.getByRole('button', { name: en('main.取消') });
    expect(await cancel.evaluate((button) => button === button.ownerDocument.activeElement)).toBe(true);
    expect(await page.locator('.dialog-actions button').allTextContents()).toEqual([
      en('main.信任新密钥'),
      en('main.取消'),
    ]);
    await cancel.click();

    const refused = en('main.控制器的证书已变更且未被信任，请求已取消。');
    await run.waitFor('the refused version check', () => run.log('error').includes(refused), 40_000);
    expect(run.log('error')).toContain('[Certificate] The new key of 127.0.0.1 was not trusted');
    expect(controller.requests).toEqual([]);
    expect(run.config().CERTIFICATE_PINS).toEqual({ '127.0.0.1': EARLIER_KEY });
  });
});
