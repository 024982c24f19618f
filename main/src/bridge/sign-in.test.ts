/*
 * Sends the sign-in pages' requests through the rig and records what the handlers do with them.
 * `setup` opens a second window beside the main one, because the key must be answered to both, and
 * collects the calls to `notify` in a list. The notifier tests compare that list with the `handle`
 * log.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRig } from './test-support/bridge-rig.js';
import { NOTIFIER_PREFIX, registerSignInHandlers } from './sign-in.js';

/**
 * The handler hands the string on as it is and nothing here parses it, so the body need not be a
 * usable key.
 */
const PEM = '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkq\n-----END PUBLIC KEY-----\n';

function setup(controllerPublicKey: string) {
  const { shell, logger, router, window: main, open } = bridgeRig();
  const secondAuth = open('secondauth');
  const notified: unknown[][] = [];
  // Keeps each call's arguments as one array, so a comparison covers their order and number too.
  registerSignInHandlers(router, { controllerPublicKey, logger, notify: (...args) => void notified.push(args) });
  const deliver = (window: typeof main, kind: 'invoke' | 'send', label: string, ...args: unknown[]) =>
    shell.deliver(window, { kind, label, args });
  return { logger, main, secondAuth, deliver, notified };
}

describe('sign-in requests', () => {
  it.each([
    { name: 'the build names a key', key: PEM },
    { name: 'the build names none', key: '' },
  ])('controller public key: $name', async ({ key }) => {
    const { main, secondAuth, deliver } = setup(key);
    expect(await deliver(main, 'invoke', 'controller public key')).toEqual({ ok: true, value: key });
    expect(await deliver(secondAuth, 'invoke', 'controller public key')).toEqual({ ok: true, value: key });
  });

  it('show notifier notifies with the title, the content and the actions, and logs them', async () => {
    const { main, deliver, logger, notified } = setup('');
    const sent = await deliver(main, 'send', 'show notifier', {
      title: 'Warning',
      content: 'Your password expires in 3 days',
      actions: ['Change'],
    });
    expect(sent).toEqual({ ok: true });
    expect(notified).toEqual([['Warning', 'Your password expires in 3 days', ['Change']]]);
    // The log line holds the title and the content only; the actions go to the notification alone.
    expect(logger.texts('handle')).toEqual([`${NOTIFIER_PREFIX}Warning: Your password expires in 3 days`]);
  });

  it('show notifier without its title is refused before the handler', async () => {
    const { main, deliver, logger, notified } = setup('');
    expect(await deliver(main, 'send', 'show notifier', { content: 'x' })).toMatchObject({ ok: false });
    // The handler logs before it notifies, so a request that reached it would have left a line
    // here even if the notification had then failed.
    expect(logger.texts('handle')).toEqual([]);
    expect(notified).toEqual([]);
  });
});
