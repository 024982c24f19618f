/*
 * Checks the policy that keyChangeDialog builds, using a fake shell and an in-memory store in
 * place of real windows and settings. Each test takes a fresh set from setup, scripts the answer
 * of the message box where one is needed, then calls confirm or refusal and compares the result
 * with literal texts. The wording comes from the real locale catalogue, so editing those
 * translations can break these expectations.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTranslate, loadCatalogue } from '../i18n/messages.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { keyChangeDialog } from './key-change-dialog.js';
import type { KeyChange } from './types.js';

const catalogue = loadCatalogue(fileURLToPath(new URL('../../locales', import.meta.url)));
/**
 * 32 bytes is the length of a SHA-256 digest; one repeated byte makes the expected fingerprint
 * easy to write, here AB 32 times joined by colons.
 */
const pinned = Buffer.alloc(32, 0xab).toString('base64');
const presented = Buffer.alloc(32, 0x01).toString('base64');
const change: KeyChange = { host: '10.1.2.3', port: 8443, pinned, presented };

function setup(locale: string) {
  // The second entry matches only through pinHost: its address normalises to ::ffff:a01:203, and
  // 0x0a01 and 0x0203 split into 10.1.2.3. The first entry shows that the lookup does not just
  // take the head of the list.
  const store = new MemoryStore({
    CONFIG_FACTORY: { locale },
    CONTROLLER_HISTORY: [
      { name: 'other', ip: '10.9.9.9' },
      { name: 'lab-node-a', ip: '::FFFF:10.1.2.3' },
    ],
  });
  const shell = createFakeShell();
  const policy = keyChangeDialog({
    showMessageBox: (box) => shell.showMessageBox(box),
    translate: createTranslate(catalogue, store),
    store,
  });
  return { shell, policy, store };
}

describe('the question about a changed controller key', () => {
  it('names the controller, shows both fingerprints and the risk, and offers trust or cancel', async () => {
    const { shell, policy } = setup('en');
    shell.scriptMessageBox(0);
    expect(await policy.confirm(change)).toBe(true);
    // Comparing the whole array also proves that exactly one box was shown.
    expect(shell.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Controller Certificate Changed',
        message: 'The certificate key of this controller differs from the one trusted before: lab-node-a (10.1.2.3:8443)',
        detail: [
          'Fingerprint of the trusted key (SHA-256):',
          Array(32).fill('AB').join(':'),
          'Fingerprint of the new key (SHA-256):',
          Array(32).fill('01').join(':'),
          '',
          "If the administrator did not renew the controller's certificate, someone may be intercepting the connection. Trust the new key only if you know that the certificate was renewed.",
        ].join('\n'),
        buttons: ['Trust New Key', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });

  it.each([
    { name: 'cancel', response: 1, trusted: false },
    { name: 'a box that could not be shown answers its default', response: undefined, trusted: false },
    { name: 'trust', response: 0, trusted: true },
  ])('$name', async ({ response, trusted }) => {
    const { shell, policy } = setup('en');
    // Without a scripted response the fake shell's own answer applies, which must not count as
    // trust.
    if (response !== undefined) shell.scriptMessageBox(response);
    expect(await policy.confirm(change)).toBe(trusted);
  });

  it('names the cause in the failure text, in the chosen language, with the address alone for an unknown host', async () => {
    const { policy, store } = setup('zh');
    expect(policy.refusal(change)).toBe('控制器的证书已变更且未被信任，请求已取消。 lab-node-a (10.1.2.3:8443)');
    // The policy is kept while the locale changes, so the text must follow the store at each call.
    store.set('CONFIG_FACTORY', { locale: 'en' });
    // No history entry has this host, so no name precedes the address.
    expect(policy.refusal({ ...change, host: '[fe80::1]' })).toBe(
      "The controller's certificate has changed and was not trusted; the request was cancelled. [fe80::1]:8443",
    );
    expect(policy.refusal({ ...change, host: 'xn--fsqu00a.xn--0zwm56d' })).toBe(
      "The controller's certificate has changed and was not trusted; the request was cancelled. 例子.测试:8443",
    );
  });
});
