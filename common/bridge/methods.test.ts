/*
 * Tests the named methods that `withBridgeMethods` lays over the three low-level calls invoke,
 * send and on. The labels come from the contract's check tables and notification list, so a label
 * added there is covered without touching the loops. A recorder stands in for the low-level side
 * and notes each call in order, which lets the tests compare what a method passed on with the
 * label it was named after.
 */
import { describe, expect, it } from 'vitest';
import { INVOKE_CHECKS, NOTIFICATION_LABELS, SEND_CHECKS } from './contract.js';
import type { InvokeLabel, SendLabel } from './contract.js';
import { listenerName, methodName, withBridgeMethods } from './methods.js';
import type { BridgeCalls } from './methods.js';

const INVOKE_LABELS = Object.keys(INVOKE_CHECKS) as InvokeLabel[];
const SEND_LABELS = Object.keys(SEND_CHECKS) as SendLabel[];

type Call = { kind: 'invoke' | 'send' | 'on'; label: string; args: unknown[] };

function recorder() {
  const calls: Call[] = [];
  const low: BridgeCalls = {
    invoke: (label, ...args) => {
      calls.push({ kind: 'invoke', label, args });
      // The reply carries the label, so a method wired to another label's request shows up in its
      // result.
      return Promise.resolve(`reply of ${label}` as never);
    },
    send: (label, ...args) => {
      calls.push({ kind: 'send', label, args });
    },
    on: (label, handler) => {
      calls.push({ kind: 'on', label, args: [handler] });
      // Stopping is recorded as well, which shows that a listener method hands back the low-level
      // side's own stop function.
      return () => calls.push({ kind: 'on', label: `stop ${label}`, args: [] });
    },
  };
  return { calls, client: withBridgeMethods(low) };
}

describe('bridge methods', () => {
  it.each([
    ['browser sign-in started', 'browserSignInStarted'],
    ['get ukey info', 'getUkeyInfo'],
    ['logger', 'logger'],
    ['app info', 'userInfo'],
  ] as const)('names the request %s as %s', (label, name) => {
    expect(methodName(label)).toBe(name);
  });

  it.each([
    ['logout', 'onLogout'],
    ['error msg', 'onErrorMsg'],
    ['download client android', 'onDownloadClientAndroid'],
  ] as const)('names the listener of %s as %s', (label, name) => {
    expect(listenerName(label)).toBe(name);
  });

  it('names every label in camel case of its own words, each name once', () => {
    // `app info` is left out because its method is `userInfo`, which is not made of the label's
    // words.
    const requests = [...INVOKE_LABELS, ...SEND_LABELS].filter((label) => label !== 'app info');
    const named = [
      ...requests.map((label) => [label, methodName(label)] as const),
      ...NOTIFICATION_LABELS.map((label) => [`on ${label}`, listenerName(label)] as const),
    ];
    for (const [words, name] of named) {
      expect(name, words).toMatch(/^[a-z][A-Za-z]*$/);
      // Compared without case, spaces and hyphens: `browser sign-in started` and
      // `browserSignInStarted` both become "browsersigninstarted".
      expect(name.toLowerCase(), words).toBe(words.replace(/[ -]/g, ''));
    }
    // `app info` counts again here: requests, sends and listeners share one object, so two labels
    // with the same name would leave only one method.
    const names = [
      ...[...INVOKE_LABELS, ...SEND_LABELS].map(methodName),
      ...NOTIFICATION_LABELS.map(listenerName),
    ] as string[];
    expect(new Set(names).size).toBe(names.length);
  });

  it('has each method call the low-level side with its own label and arguments', async () => {
    const { calls, client } = recorder();
    const methods = client as unknown as Record<string, (...args: unknown[]) => unknown>;
    const handler = () => undefined;
    // The same two arguments go to every label, whatever its contract asks, so the methods must
    // pass them on unchanged and unchecked.
    for (const label of INVOKE_LABELS)
      await expect(methods[methodName(label)]?.('a', 2), label).resolves.toBe(`reply of ${label}`);
    for (const label of SEND_LABELS) expect(methods[methodName(label)]?.('a', 2), label).toBeUndefined();
    // The returned stop function is called at once, hence the pair of entries expected per
    // notification below.
    for (const label of NOTIFICATION_LABELS) (methods[listenerName(label)]?.(handler) as () => void)();
    expect(calls).toEqual([
      ...INVOKE_LABELS.map((label) => ({ kind: 'invoke', label, args: ['a', 2] })),
      ...SEND_LABELS.map((label) => ({ kind: 'send', label, args: ['a', 2] })),
      ...NOTIFICATION_LABELS.flatMap((label) => [
        { kind: 'on', label, args: [handler] },
        { kind: 'on', label: `stop ${label}`, args: [] },
      ]),
    ]);
  });

  it('goes through an invoke, send or on put in place later, and works detached from the object', async () => {
    const { calls, client } = recorder();
    const seen: string[] = [];
    // Replaced after the methods were made, so these must look up `send`, `invoke` and `on` on the
    // client at call time. Methods that had captured the originals would still reach the recorder.
    client.send = ((label: string) => void seen.push(label)) as BridgeCalls['send'];
    client.invoke = ((label: string) => Promise.resolve(`replaced ${label}`)) as BridgeCalls['invoke'];
    client.on = ((label: string) => {
      seen.push(`on ${label}`);
      return () => undefined;
    }) as BridgeCalls['on'];
    // Taken off the object, the methods run without a `this`, so they cannot rely on one.
    const { closeWindow, windowStatus, onLogout } = client;
    closeWindow();
    onLogout(() => undefined);
    await expect(windowStatus()).resolves.toBe('replaced window status');
    expect(seen).toEqual(['close window', 'on logout']);
    // An empty record proves that none of the three calls went to the original functions.
    expect(calls).toEqual([]);
  });
});
