/*
 * Tests the page's side of the bridge against a plain object that stands for the browser page, and
 * then the fake bridge offered to other tests. Calls go out as JSON text through the binding
 * function on that object, and notifications come in through the dispatch function that the client
 * puts there. The tests therefore check both the results and the exact messages on the wire.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from '../../common/bridge/contract';
import type { BridgeMessage, BridgeReply } from '../../common/bridge/contract';
import { BRIDGE_PIECES } from '../../common/bridge/wire';
import { createBridgeClient } from './client';
import type { BridgeHost } from './client';
import { createFakeBridge } from './fake';

/**
 * `notify` works only after `createBridgeClient(page)` has run, since the page made here has no
 * dispatch function of its own. `calls` keeps the parsed messages in the order they were sent.
 */
function host(answer: (message: BridgeMessage) => BridgeReply) {
  const calls: BridgeMessage[] = [];
  const page: BridgeHost = {
    // The core's side of the wire: one JSON text in, one out.
    [BRIDGE_BINDING]: (text: unknown) => {
      const message = JSON.parse(String(text)) as BridgeMessage;
      calls.push(message);
      return Promise.resolve(JSON.stringify(answer(message)));
    },
  };
  // Gathers the arguments into one array, as the dispatch function takes them: `notify('error
  // msg', 'error', 'boom')` passes `'error msg'` and `['error', 'boom']`.
  const notify = (label: string, ...args: unknown[]) =>
    (page[BRIDGE_DISPATCH] as (l: string, a: unknown[]) => void)(label, args);
  return { page, calls, notify };
}

describe('bridge client', () => {
  it('invokes through the binding and answers the value', async () => {
    const { page, calls } = host(() => ({ ok: true, value: true }));
    const client = createBridgeClient(page);
    await expect(client.invoke('set controller', '10.0.0.1')).resolves.toBe(true);
    expect(calls).toEqual([{ kind: 'invoke', label: 'set controller', args: ['10.0.0.1'] }]);
  });

  it('carries a request method as its label on the wire', async () => {
    const { page, calls } = host(() => ({ ok: true, value: true }));
    const client = createBridgeClient(page);
    await expect(client.setController('10.0.0.1')).resolves.toBe(true);
    client.changeLocaleOption('en');
    // A send gives the caller nothing to await, so this lets pending microtasks run before the
    // messages are compared.
    await Promise.resolve();
    expect(calls).toEqual([
      { kind: 'invoke', label: 'set controller', args: ['10.0.0.1'] },
      { kind: 'send', label: 'change locale option', args: ['en'] },
    ]);
  });

  it('rejects a refused invoke and swallows a refused send', async () => {
    const { page, calls } = host(() => ({ ok: false, error: 'No handler registered for auto params' }));
    const client = createBridgeClient(page);
    await expect(client.invoke('auto params')).rejects.toThrow('No handler registered for auto params');
    // A send has no caller to receive the refusal; a rejection left unhandled here would make the
    // test run fail.
    client.send('close window');
    await Promise.resolve();
    expect(calls.at(-1)).toEqual({ kind: 'send', label: 'close window', args: [] });
  });

  it('sends one JSON text and reads an answer that came in pieces', async () => {
    const value = Array.from({ length: 100 }, (_, i) => ({ name: `应用 ${i}` }));
    // The text is 1,711 characters long, so the pieces hold 1,000 and 711. Neither is valid JSON
    // alone, and the client must join them in order before parsing.
    const reply = JSON.stringify({ ok: true, value });
    const texts: unknown[] = [];
    const page: BridgeHost = {
      [BRIDGE_BINDING]: (text: unknown) => {
        texts.push(text);
        // The core puts the pieces into the page first, then answers the envelope naming them.
        page[BRIDGE_PIECES] = { p1: [reply.slice(0, 1000), reply.slice(1000)] };
        return Promise.resolve(JSON.stringify({ pieces: 'p1', count: 2 }));
      },
    };
    const client = createBridgeClient(page);
    await expect(client.invoke('window status')).resolves.toEqual(value);
    expect(texts).toEqual([JSON.stringify({ kind: 'invoke', label: 'window status', args: [] })]);
    // The client removes the pieces it has read, so that answers do not pile up in the page.
    expect(page[BRIDGE_PIECES]).toEqual({});
  });

  it('rejects when the page runs outside the shell', async () => {
    // With no binding on the page, `invoke` must give a rejected promise, while `send` stays
    // silent.
    const client = createBridgeClient({});
    await expect(client.invoke('window status')).rejects.toThrow(/not available/);
    expect(() => client.send('close window')).not.toThrow();
  });

  it('hands notifications to every handler of the label until unsubscribed', () => {
    const { page, notify } = host(() => ({ ok: true }));
    const client = createBridgeClient(page);
    const first = vi.fn();
    const second = vi.fn();
    // `on` returns its own unsubscribe function, and `off` does the same by handler. So `first`
    // hears one notification, `second` hears two, and the last one reaches neither.
    const stop = client.on('error msg', first);
    client.on('error msg', second);
    client.on('logout', vi.fn());
    notify('error msg', 'error', 'boom');
    stop();
    notify('error msg', 'success', 'fine');
    client.off('error msg', second);
    notify('error msg', 'error', 'unheard');
    expect(first.mock.calls).toEqual([['error', 'boom']]);
    expect(second.mock.calls).toEqual([
      ['error', 'boom'],
      ['success', 'fine'],
    ]);
  });

  it('keeps notifications that came before the first handler, queued ones included', async () => {
    const { page, notify } = host(() => ({ ok: true }));
    // Holds label and argument pairs from before any client existed, so it must be filled before
    // the client is created. The next notification comes with a client but no handler, and both
    // must arrive in that order.
    page[`${BRIDGE_DISPATCH}Queue`] = [['second auth', ['wiki', [], 'tok']]];
    const client = createBridgeClient(page);
    notify('second auth', 'mail', [], 'tok2');
    const handler = vi.fn();
    client.on('second auth', handler);
    await Promise.resolve();
    expect(handler.mock.calls).toEqual([
      ['wiki', [], 'tok'],
      ['mail', [], 'tok2'],
    ]);
    notify('second auth', 'late', [], 't');
    // Checked without an await: once the backlog is delivered, a notification reaches the handler
    // at once.
    expect(handler).toHaveBeenCalledTimes(3);
  });
});

describe('fake bridge', () => {
  it('answers registered invokes, rejects others and records sends', async () => {
    const bridge = createFakeBridge();
    bridge.handle('window status', () => true);
    await expect(bridge.invoke('window status')).resolves.toBe(true);
    await expect(bridge.invoke('auto params')).rejects.toThrow('No handler registered for auto params');
    bridge.send('show msgbox', { width: 400, height: 280, key: 'about' });
    // `sent` gives one argument list per send, hence the double array around a single object.
    expect(bridge.sent('show msgbox')).toEqual([[{ width: 400, height: 280, key: 'about' }]]);
    const handler = vi.fn();
    const stop = bridge.on('fullscreen', handler);
    bridge.emit('fullscreen');
    stop();
    bridge.emit('fullscreen');
    expect(handler).toHaveBeenCalledOnce();
    // Shows that the handler was really removed, not merely skipped by the second emit.
    expect(bridge.listenerCount('fullscreen')).toBe(0);
  });
});
