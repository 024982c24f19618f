import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { createFakeShell } from '../shell/fake.js';
import { windowOptions } from '../windows/kinds.js';
import { BridgeRouter } from './router.js';
import { NOTIFIER_PREFIX, registerSignInHandlers } from './sign-in.js';

const PEM = '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkq\n-----END PUBLIC KEY-----\n';

function setup(controllerPublicKey: string) {
  const logger = createMemoryLogger();
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  const main = shell.createWindow(windowOptions('main', 'linux'));
  const secondAuth = shell.createWindow(windowOptions('secondauth', 'linux'));
  registerSignInHandlers(router, { controllerPublicKey, logger });
  const deliver = (window: typeof main, kind: 'invoke' | 'send', label: string, ...args: unknown[]) =>
    shell.deliver(window, { kind, label, args });
  return { logger, main, secondAuth, deliver };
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

  it('show notifier writes the title and content to the handle log', async () => {
    const { main, deliver, logger } = setup('');
    const sent = await deliver(main, 'send', 'show notifier', {
      title: 'Warning',
      content: 'Your password expires in 3 days',
    });
    expect(sent).toEqual({ ok: true });
    expect(logger.texts('handle')).toEqual([`${NOTIFIER_PREFIX}Warning: Your password expires in 3 days`]);
  });

  it('show notifier without its title is refused before the handler', async () => {
    const { main, deliver, logger } = setup('');
    expect(await deliver(main, 'send', 'show notifier', { content: 'x' })).toMatchObject({ ok: false });
    expect(logger.texts('handle')).toEqual([]);
  });
});
