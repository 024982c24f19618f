/*
 * Runs the controller choice handlers through the bridge with a memory store, a fake engine and a
 * fake `send`, and checks what the page is told, what is stored and which addresses are contacted.
 * A `World` describes the surroundings of one case: settings, addresses that stay silent and
 * cluster answers per host. `rig` turns it into the registered handlers and records knocks and
 * requests in order. The handlers share state between calls: a node offered by a listing can be
 * confirmed afterwards, so several cases list the nodes before they confirm one.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerHttpRequest, ControllerHttpResult, KnockAnswer } from '../../../common/bridge/contract.js';
import { ControllerTexts } from '../../../common/controller/texts.js';
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { createMemoryLogger } from '../log/logger.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { registerControllerChoiceHandlers } from './controller-choice.js';
import { bridgeRig } from './test-support/bridge-rig.js';

/**
 * `public_ip` may hold several addresses separated by commas. A pre-selection takes the first, so
 * `node-a` is offered as 1.1.1.1.
 */
const nodes = [
  { id: 'n1', name: 'node-a', public_ip: '1.1.1.1,2.2.2.2' },
  { id: 'n2', name: 'node-b', public_ip: '3.3.3.3' },
];
/**
 * The HTTP status is 200 even when `error` is not 0, so a case can separate an error told in the
 * body from a failed request.
 */
const cluster = (data: unknown, error = 0): ControllerHttpResult => ({
  response: { status: 200, data: { error, error_description: '', data } },
});
const history = [
  { name: 'head office', ip: '10.0.0.1' },
  { name: 'branch', ip: '10.0.0.2' },
];

interface World {
  settings?: Partial<SettingsSchema>;
  /** Addresses whose knock fails. */
  silent?: string[];
  /** The cluster list per host; `twoNodes` when absent. */
  answers?: Record<string, ControllerHttpResult>;
}

/** The core's controller operations on fakes: the engine's knock stores DEST_PORT as the real one does. */
function rig(world: World = {}) {
  // The settings of the case are spread last and override these defaults. `UPDATE` as window
  // status stands for the start-up; a case in the main window replaces it.
  const store = new MemoryStore({
    WINDOW_STATUS: 'UPDATE',
    CONFIG_FACTORY: { locale: 'en' },
    CONTROLLER_CONFIG: '10.0.0.1',
    DEST_PORT: 4433,
    CONTROLLER_HISTORY: history,
    ...world.settings,
  });
  const logger = createMemoryLogger();
  const knocks: string[] = [];
  const sent: ControllerHttpRequest[] = [];
  let startups = 0;
  const { router, invoke: deliver } = bridgeRig({ logger });
  registerControllerChoiceHandlers(router, {
    engine: {
      knockController: (address?: string): Promise<KnockAnswer> => {
        // Recorded before the silent check, so a knock that fails shows up in `knocks` as well.
        knocks.push(address ?? '');
        // A failed knock resolves with an error in the answer instead of rejecting, and leaves
        // `DEST_PORT` as it was.
        if (address !== undefined && world.silent?.includes(address))
          return Promise.resolve({ error: 1, error_description: 'CONNECTION_TIMEOUT' });
        store.set('DEST_PORT', 4433);
        return Promise.resolve({ error: 0, error_description: 'SUCCESS', data: { dest_port: 4433 } });
      },
    },
    store,
    logger,
    pins: { forgetPin: () => undefined },
    send: (request) => {
      sent.push(request);
      // The host of the URL picks the answer, so one case can let the current controller and a new
      // node answer differently.
      const host = new URL(request.url).hostname;
      // The default answer names `n2` as its own id while `node-a` stands first, so a pre-selected
      // `node-a` shows that the order counts and not the id.
      return Promise.resolve(world.answers?.[host] ?? cluster({ id: 'n2', name: 'cluster', nodes }));
    },
    startupGoesOn: () => void (startups += 1),
  });
  const invoke = async (label: string, ...args: unknown[]) => {
    const reply = await deliver(label, ...args);
    // A reply that is not ok becomes a thrown error, so a case compares only the value and fails
    // by itself when the bridge refuses the call.
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  const refusals = () => logger.texts('error').filter((text) => text.includes('Refused'));
  // `startups` is handed out as a function because the number itself would be copied at its value
  // of 0.
  return { store, logger, knocks, sent, invoke, refusals, startups: () => startups };
}

describe('choose controller history', () => {
  it('remembers the current address, checks the entry and lists its nodes with the first one pre-selected', async () => {
    const r = rig();
    expect(await r.invoke('choose controller history', history[1])).toEqual({
      listed: true,
      nodes,
      selection: { name: 'node-a', ip: '1.1.1.1' },
    });
    expect(r.knocks).toEqual(['10.0.0.2']);
    expect(r.sent.map((request) => request.url)).toEqual(['https://10.0.0.2:4433/auth/api/controllers/']);
    // The earlier address is kept in `ORIGINAL_CONTROLLER_CONFIG` while the chosen one is already
    // current.
    expect(r.store.snapshot()).toMatchObject({ ORIGINAL_CONTROLLER_CONFIG: '10.0.0.1', CONTROLLER_CONFIG: '10.0.0.2' });
  });

  // The cases fail at successive stages: at the knock, at the request, and at the content of the
  // answer. A request failure without a cause gets the same hint as an answer without nodes, while
  // the cause `no-answer` has its own.
  it.each([
    {
      name: 'the entry does not answer the knock',
      world: { silent: ['10.0.0.2'] },
      hint: ControllerTexts.CANNOT_CONNECT,
    },
    {
      name: 'no cluster list comes',
      world: { answers: { '10.0.0.2': { failure: 'socket hang up' } } },
      hint: ControllerTexts.ABNORMAL_CLUSTER_LIST,
    },
    {
      name: 'the list does not come in time',
      world: { answers: { '10.0.0.2': { failure: 'late', cause: 'no-answer' as const } } },
      hint: ControllerTexts.NO_ANSWER,
    },
    {
      name: 'the answer has no node list',
      world: { answers: { '10.0.0.2': cluster({ id: 1 }) } },
      hint: ControllerTexts.ABNORMAL_CLUSTER_LIST,
    },
  ])('when $name: the hint, and the controller address goes back', async ({ world, hint }) => {
    const r = rig(world);
    expect(await r.invoke('choose controller history', history[1])).toEqual({ listed: false, hint });
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
  });

  it('a history entry whose changed key the user declined is not made current, and the engine knocks back', async () => {
    const r = rig({ answers: { '10.0.0.2': { failure: 'the key changed', cause: 'key-refused' } } });
    expect(await r.invoke('choose controller history', history[1])).toEqual({
      listed: false,
      hint: ControllerTexts.KEY_REFUSED_NOT_SWITCHED,
    });
    // The second knock goes to the address that stays current, so the engine's last knock and the
    // stored controller agree again.
    expect(r.knocks).toEqual(['10.0.0.2', '10.0.0.1']);
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
  });

  it('takes the node list of an answer with an error, without a pre-selection', async () => {
    // The answer carries error 7 together with nodes: the list is still shown, but no `selection`
    // comes with it.
    const r = rig({ answers: { '10.0.0.2': cluster({ nodes }, 7) } });
    expect(await r.invoke('choose controller history', history[1])).toEqual({ listed: true, nodes });
  });

  it('a page naming an entry the history lacks is refused without a knock, and logged once', async () => {
    const r = rig();
    for (let i = 0; i < 3; i += 1)
      expect(await r.invoke('choose controller history', { name: 'x', ip: 'evil.example' })).toEqual({
        listed: false,
        hint: ControllerTexts.CANNOT_CONNECT,
      });
    expect(r.knocks).toEqual([]);
    expect(r.sent).toEqual([]);
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
    // Three identical attempts leave exactly one line in the log, so a page that repeats itself
    // does not fill it.
    expect(r.refusals()).toEqual([expect.stringContaining('evil.example')]);
  });
});

describe('current controller nodes', () => {
  it('checks the current controller, keeps it, and pre-selects it as "default" for a cluster without nodes', async () => {
    // An empty node list is a valid answer, unlike a missing one, which gives the hint for an
    // abnormal list. With nothing to choose from, the current address itself is offered.
    const r = rig({ answers: { '10.0.0.1': cluster({ id: 1, nodes: [] }) } });
    expect(await r.invoke('current controller nodes')).toEqual({
      listed: true,
      nodes: [],
      selection: { name: 'default', ip: '10.0.0.1' },
    });
    expect(r.knocks).toEqual(['10.0.0.1']);
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
  });
});

describe('confirm controller node', () => {
  it('a node of the listed cluster is recorded, connected and lets the start-up go on', async () => {
    const r = rig();
    await r.invoke('current controller nodes');
    // The new address is appended to the end of the history, and the start-up goes on because the
    // window status is still `UPDATE`.
    expect(await r.invoke('confirm controller node', { entry: { name: 'node-b', ip: '3.3.3.3' } })).toEqual({
      connected: true,
      history: [...history, { name: 'node-b', ip: '3.3.3.3' }],
      mainWindow: false,
      startupWentOn: true,
    });
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('3.3.3.3');
    expect(r.startups()).toBe(1);
  });

  it('renames the entry of a known address and, in the main window, leaves the start-up alone', async () => {
    const r = rig({ settings: { WINDOW_STATUS: 'MAINWINDOW' } });
    expect(await r.invoke('confirm controller node', { entry: { name: 'default', ip: '10.0.0.1' } })).toMatchObject({
      connected: true,
      history: [{ name: 'default', ip: '10.0.0.1' }, history[1]],
      mainWindow: true,
      startupWentOn: false,
    });
    expect(r.startups()).toBe(0);
  });

  it('records a node that does not answer, and connects nothing', async () => {
    const r = rig({ silent: ['3.3.3.3'] });
    await r.invoke('current controller nodes');
    // A silent node still enters the history although the current controller does not change; a
    // node whose key was declined enters neither.
    expect(await r.invoke('confirm controller node', { entry: { name: 'node-b', ip: '3.3.3.3' } })).toMatchObject({
      connected: false,
      history: [...history, { name: 'node-b', ip: '3.3.3.3' }],
      hint: ControllerTexts.CANNOT_CONNECT,
    });
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
  });

  it('a node whose changed key the user declined is neither recorded nor made current; the engine knocks back', async () => {
    const declined = { failure: 'the key changed', cause: 'key-refused' as const };
    const r = rig({ answers: { '3.3.3.3': declined } });
    await r.invoke('current controller nodes');
    expect(await r.invoke('confirm controller node', { entry: { name: 'node-b', ip: '3.3.3.3' } })).toEqual({
      connected: false,
      history,
      hint: ControllerTexts.KEY_REFUSED_NOT_SWITCHED,
      mainWindow: false,
      startupWentOn: false,
    });
    // The first knock belongs to the listing, the second to the node being confirmed, and the
    // third returns to the controller that stays current.
    expect(r.knocks).toEqual(['10.0.0.1', '3.3.3.3', '10.0.0.1']);
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
    expect(r.store.get('CONTROLLER_HISTORY')).toEqual(history);
    expect(r.startups()).toBe(0);
  });

  it('a page confirming a host no listed cluster named is refused: no knock, no history entry, logged once', async () => {
    const r = rig();
    await r.invoke('current controller nodes');
    // Counted after the listing, which knocks once itself, so that the comparison below covers the
    // confirmations alone.
    const knocked = r.knocks.length;
    // The last value begins with the address of a listed node but is not equal to it, so the
    // address has to match as a whole.
    for (const ip of ['evil.example', 'evil.example', '3.3.3.3/x'])
      expect(await r.invoke('confirm controller node', { entry: { name: 'mine', ip } })).toMatchObject({
        connected: false,
        history,
        hint: ControllerTexts.CANNOT_CONNECT,
      });
    expect(r.knocks).toHaveLength(knocked);
    expect(r.store.get('CONTROLLER_HISTORY')).toEqual(history);
    expect(r.store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
    // Three attempts but two lines: the repeated host is logged once, the differing third value
    // separately.
    expect(r.refusals()).toHaveLength(2);
  });
});

describe('switch controller node', () => {
  const declined = { failure: 'the key changed', cause: 'key-refused' } as const;
  // `knocked` tells how far each switch got. A host the node does not name gets no knock; a failed
  // knock ends the switch with that one knock; a request that fails after a good knock adds a
  // second one back to 10.0.0.1. Without a `hint` the switch is expected to succeed.
  it.each([
    { name: 'another public address of the node', address: '2.2.2.2', knocked: ['2.2.2.2'], hint: undefined },
    {
      name: 'an address that does not answer the knock',
      address: '9.9.9.9',
      knocked: ['9.9.9.9'],
      hint: ControllerTexts.NO_ANSWER,
    },
    {
      name: 'a host the node does not name',
      address: 'evil.example',
      knocked: [],
      hint: ControllerTexts.CANNOT_CONNECT,
    },
    {
      name: 'an address whose key was declined',
      address: '1.1.1.1',
      knocked: ['1.1.1.1', '10.0.0.1'],
      hint: ControllerTexts.KEY_REFUSED_NOT_SWITCHED,
    },
    {
      name: 'an address that refuses the connection',
      address: '4.4.4.4',
      knocked: ['4.4.4.4', '10.0.0.1'],
      hint: ControllerTexts.REFUSED,
    },
    {
      name: 'a name that does not resolve',
      address: 'gone.example',
      knocked: ['gone.example', '10.0.0.1'],
      hint: ControllerTexts.NAME_NOT_FOUND,
    },
    {
      name: 'an address whose list does not come in time',
      address: '5.5.5.5',
      knocked: ['5.5.5.5', '10.0.0.1'],
      hint: ControllerTexts.NO_ANSWER,
    },
    {
      name: 'an address whose list answers an error (left to the requests that follow)',
      address: '6.6.6.6',
      knocked: ['6.6.6.6'],
      hint: undefined,
    },
  ])('$name', async ({ address, knocked, hint }) => {
    const r = rig({
      settings: { PUBLIC_IP: '1.1.1.1, 2.2.2.2,9.9.9.9,4.4.4.4,gone.example,5.5.5.5,6.6.6.6' },
      silent: ['9.9.9.9'],
      answers: {
        '1.1.1.1': declined,
        '4.4.4.4': { failure: 'connect ECONNREFUSED', cause: 'refused' },
        'gone.example': { failure: 'getaddrinfo ENOTFOUND', cause: 'name-not-found' },
        '5.5.5.5': { failure: 'timed out', cause: 'no-answer' },
        '6.6.6.6': { response: { status: 500, data: null } },
      },
    });
    const switched = hint === undefined;
    expect(await r.invoke('switch controller node', address)).toEqual(switched ? { switched } : { switched, hint });
    expect(r.knocks).toEqual(knocked);
    expect(r.store.get('CONTROLLER_CONFIG')).toBe(switched ? address : '10.0.0.1');
    // Only the case without any knock is a logged refusal; an address that was allowed but could
    // not be reached is not.
    expect(r.refusals()).toHaveLength(knocked.length === 0 ? 1 : 0);
  });
});

describe('refresh controller nodes', () => {
  it.each([
    { name: 'the answering node', answer: cluster({ id: 'n1', nodes }), publicIp: '1.1.1.1,2.2.2.2' },
    { name: 'an answer with an error', answer: cluster({ id: 'n1', nodes }, 3), publicIp: 'kept' },
    { name: 'an answer naming no answering node', answer: cluster({ id: 'x', nodes }), publicIp: 'kept' },
    { name: 'no answer', answer: { failure: 'socket hang up' }, publicIp: 'kept' },
    { name: 'a 500 answer', answer: { response: { status: 500, data: { error: 1 } } }, publicIp: 'kept' },
  ])('keeps the public addresses of $name and answers what the controller answered', async ({ answer, publicIp }) => {
    const r = rig({ settings: { PUBLIC_IP: 'kept' }, answers: { '10.0.0.1': answer } });
    // The page gets the controller's result unchanged, failures included, whatever happens to the
    // stored addresses.
    expect(await r.invoke('refresh controller nodes')).toEqual(answer);
    expect(r.sent.map((request) => request.url)).toEqual(['https://10.0.0.1:4433/auth/api/controllers/']);
    expect(r.store.get('PUBLIC_IP')).toBe(publicIp);
    const logged = r.logger.texts('error').some((text) => text.startsWith('[Controller] the cluster list of 10.0.0.1'));
    // A missing response or a status other than 200 is logged. Error 3 and the unmatched id arrive
    // with status 200 and stay out of the log.
    expect(logged).toBe(answer.response === undefined || answer.response.status !== 200);
  });
});

describe('store controller history', () => {
  it('stores removals of stored entries; an entry the history lacks and a renamed one do not get in', async () => {
    const r = rig();
    const shown = [
      { name: 'renamed', ip: '10.0.0.2' },
      { name: 'mine', ip: 'evil.example' },
    ];
    expect(await r.invoke('store controller history', shown)).toEqual([history[1]]);
    expect(r.store.get('CONTROLLER_HISTORY')).toEqual([history[1]]);
    // The unknown address alone is logged; the changed name is put back without a line.
    expect(r.refusals()).toEqual([expect.stringContaining('evil.example')]);
  });
});
