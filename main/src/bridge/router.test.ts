/*
 * Exercises the router through the rig's fake shell, so a message passes the shell's checks before
 * `dispatch` sees it and the outcome comes back as an `ok` answer. Where the answer cannot show a
 * registration, the tests ask the router for its handlers directly. Each test builds its own rig,
 * so registrations and log entries do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { all } from './router.js';
import { bridgeRig } from './test-support/bridge-rig.js';

const setup = () => bridgeRig();

describe('bridge router', () => {
  it('answers an invoke from its one handler; a later handler replaces the earlier', async () => {
    const { shell, router, window } = setup();
    const first = router.handleInvoke('window status', () => false);
    // Answering `sender === window` tells the replacement from the first handler, which answers
    // false, and shows that a handler receives the very window object the message came from.
    router.handleInvoke('window status', (sender) => sender === window);
    expect(await shell.deliver(window, { kind: 'invoke', label: 'window status', args: [] })).toEqual({
      ok: true,
      value: true,
    });
    // Disposing the replaced registration leaves the replacement in place.
    first.dispose();
    expect(router.hasInvoke('window status')).toBe(true);
  });

  it('rejects an invoke or a send without a handler', async () => {
    const { shell, router, window } = setup();
    expect(await shell.deliver(window, { kind: 'invoke', label: 'auto params', args: [] })).toEqual({
      ok: false,
      error: 'No handler registered for auto params',
    });
    const registration = router.handleInvoke('auto params', () => ({ username: 'u' }));
    registration.dispose();
    expect(await shell.deliver(window, { kind: 'invoke', label: 'auto params', args: [] })).toMatchObject({
      ok: false,
    });
    expect(await shell.deliver(window, { kind: 'send', label: 'close msgbox', args: [] })).toEqual({
      ok: false,
      error: 'No handler registered for close msgbox',
    });
  });

  it('runs every handler of a send at once; dispose removes one, dropSend all', async () => {
    const { shell, router, window } = setup();
    const order: string[] = [];
    // Filled in once the first handler runs and creates its promise; until then calling it does
    // nothing.
    let release: () => void = () => undefined;
    router.handleSend('close window', async () => {
      order.push('engine quit asked');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('engine quit answered');
    });
    const second = router.handleSend('close window', () => void order.push('quit at once'));
    // Not awaited yet: the delivery settles only after both handlers have ended, and the first
    // waits for `release`, so awaiting here would hang the test.
    const delivered = shell.deliver(window, { kind: 'send', label: 'close window', args: [] });
    await Promise.resolve();
    // The first handler is parked at its promise while the second has already run. If the router
    // ran them one after another, 'quit at once' would not be in the list yet.
    expect(order).toEqual(['engine quit asked', 'quit at once']);
    release();
    expect(await delivered).toEqual({ ok: true });

    // Disposing one registration leaves the other; `dropSend` then removes the first handler
    // without its own dispose being called.
    second.dispose();
    expect(router.sendHandlerCount('close window')).toBe(1);
    router.dropSend('close window');
    expect(router.sendHandlerCount('close window')).toBe(0);
  });

  it('passes the arguments; a failing send handler does not stop the others and is logged', async () => {
    const { shell, router, logger, window } = setup();
    const seen = vi.fn();
    // Throws synchronously on purpose. The router calls each handler inside an async function, so
    // the throw becomes a rejection instead of ending the loop before the second handler has
    // started.
    router.handleSend('logger', () => {
      throw new Error('disk full');
    });
    router.handleSend('logger', (_w, level, text) => seen(level, text));
    expect(await shell.deliver(window, { kind: 'send', label: 'logger', args: ['err', 'boom'] })).toEqual({
      ok: false,
      error: 'disk full',
    });
    expect(seen).toHaveBeenCalledWith('err', 'boom');
    expect(logger.entries).toContainEqual({ log: 'error', text: 'Handler of logger failed: disk full' });
  });

  it('never lets a refused message reach a handler', async () => {
    const { shell, router, logger, window } = setup();
    const handler = vi.fn(() => true);
    router.handleInvoke('set controller', handler);
    // Five ways to be refused: a child frame, a foreign origin, a number as the argument, an
    // unknown label and a message that is no object.
    const cases = [
      {
        message: { kind: 'invoke', label: 'set controller', args: ['10.0.0.1'] },
        options: { frame: 'child' as const },
      },
      {
        message: { kind: 'invoke', label: 'set controller', args: ['10.0.0.1'] },
        options: { origin: 'https://evil.example' },
      },
      { message: { kind: 'invoke', label: 'set controller', args: [42] }, options: {} },
      { message: { kind: 'invoke', label: 'rm -rf', args: [] }, options: {} },
      { message: 'set controller', options: {} },
    ];
    for (const { message, options } of cases) {
      expect(await shell.deliver(window, message, options)).toMatchObject({ ok: false });
    }
    expect(handler).not.toHaveBeenCalled();
    expect(logger.entries.map((e) => e.text)).toContain(
      'Refused to handle set controller because the sender is not the main frame of one of our pages',
    );
  });

  it("all() releases an area's every registration though one of them throws on dispose", () => {
    const { router } = setup();
    const failing = {
      dispose() {
        throw new Error('already gone');
      },
    };
    // The failing disposable sits between the two registrations, so one of them is still to be
    // released after the throw, whichever end the disposal starts from.
    const area = all([
      router.handleInvoke('window status', () => true),
      failing,
      router.handleSend('close window', () => undefined),
    ]);
    expect(() => area.dispose()).toThrow('already gone');
    expect(router.hasInvoke('window status')).toBe(false);
    expect(router.sendHandlerCount('close window')).toBe(0);
  });
});
