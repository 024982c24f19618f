import { describe, expect, it } from 'vitest';
import { INVOKE_CHECKS, SEND_CHECKS } from './contract.js';
import type { InvokeLabel, SendLabel } from './contract.js';
import { methodName, withRequestMethods } from './methods.js';
import type { BridgeRequests } from './methods.js';

const INVOKE_LABELS = Object.keys(INVOKE_CHECKS) as InvokeLabel[];
const SEND_LABELS = Object.keys(SEND_CHECKS) as SendLabel[];

function recorder() {
  const calls: Array<{ kind: 'invoke' | 'send'; label: string; args: unknown[] }> = [];
  const low: BridgeRequests = {
    invoke: (label, ...args) => {
      calls.push({ kind: 'invoke', label, args });
      return Promise.resolve(`reply of ${label}` as never);
    },
    send: (label, ...args) => {
      calls.push({ kind: 'send', label, args });
    },
  };
  return { calls, client: withRequestMethods(low) };
}

describe('bridge request methods', () => {
  it.each([
    ['browser sign-in started', 'browserSignInStarted'],
    ['get ukey info', 'getUkeyInfo'],
    ['logger', 'logger'],
    ['app info', 'userInfo'],
  ] as const)('names %s as %s', (label, name) => {
    expect(methodName(label)).toBe(name);
  });

  it('names every label in camel case of its own words, each name once', () => {
    const labels = [...INVOKE_LABELS, ...SEND_LABELS].filter((label) => label !== 'app info');
    for (const label of labels) {
      const name = methodName(label);
      expect(name, label).toMatch(/^[a-z][A-Za-z]*$/);
      expect(name.toLowerCase(), label).toBe(label.replace(/[ -]/g, ''));
    }
    const names = [...INVOKE_LABELS, ...SEND_LABELS].map(methodName);
    expect(new Set(names).size).toBe(names.length);
  });

  it('has each method call the low-level side with its own label and arguments', async () => {
    const { calls, client } = recorder();
    const methods = client as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const label of INVOKE_LABELS)
      await expect(methods[methodName(label)]?.('a', 2), label).resolves.toBe(`reply of ${label}`);
    for (const label of SEND_LABELS) expect(methods[methodName(label)]?.('a', 2), label).toBeUndefined();
    expect(calls).toEqual([
      ...INVOKE_LABELS.map((label) => ({ kind: 'invoke', label, args: ['a', 2] })),
      ...SEND_LABELS.map((label) => ({ kind: 'send', label, args: ['a', 2] })),
    ]);
  });

  it('goes through an invoke or send put in place later, and works detached from the object', async () => {
    const { calls, client } = recorder();
    const seen: string[] = [];
    client.send = ((label: string) => void seen.push(label)) as BridgeRequests['send'];
    client.invoke = ((label: string) => Promise.resolve(`replaced ${label}`)) as BridgeRequests['invoke'];
    const { closeWindow, windowStatus } = client;
    closeWindow();
    await expect(windowStatus()).resolves.toBe('replaced window status');
    expect(seen).toEqual(['close window']);
    expect(calls).toEqual([]);
  });
});
