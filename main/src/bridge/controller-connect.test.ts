/*
 * Runs the 'connect controller' handler through a bridge whose engine, pin store, sender and
 * logger are fakes, then checks the reply together with what was stored, knocked, sent and logged.
 * Each test builds its own rig from a small description of the outside world, so no state passes
 * between tests. The fakes share one memory store: a successful knock writes the port there, and
 * forgetting or presenting a key changes the pins there. That lets the tests observe effects that
 * depend on order, such as a pin being dropped before the cluster list request brings a new one.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerHttpRequest, ControllerHttpResult, KnockAnswer } from '../../../common/bridge/contract.js';
import { ControllerTexts } from '../../../common/controller/texts.js';
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { createMemoryLogger } from '../log/logger.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { bridgeRig } from './test-support/bridge-rig.js';
import { registerControllerConnectHandlers } from './controller-connect.js';

/**
 * node-a carries two addresses in one comma-separated string, while node-b has a single one, so
 * the address stored as PUBLIC_IP shows which node was picked.
 */
const nodes = [
  { id: 'n1', name: 'node-a', public_ip: '1.1.1.1,2.2.2.2' },
  { id: 'n2', name: 'node-b', public_ip: '3.3.3.3' },
];
/**
 * The body's error and the HTTP status are set separately, because either one alone must be able
 * to fail a connect: error 5 under status 200, or error 0 under status 500.
 */
const cluster = (data: unknown, error = 0, status = 200): ControllerHttpResult => ({
  response: { status, data: { error, error_description: '', data } },
});
const twoNodes = cluster({ id: 'n2', name: 'cluster', nodes });

interface World {
  /**
   * Laid over the rig's defaults key by key, so a test that sets WINDOW_STATUS replaces 'UPDATE'
   * but keeps the locale.
   */
  settings?: Partial<SettingsSchema>;
  /** The port the engine's knock names; the knock fails without one. */
  knockPort?: number | undefined;
  /** The engine's description of a failed knock. */
  knockRefusal?: string;
  /**
   * What the cluster list request gets, either a response or a failure with its cause; twoNodes
   * when left out.
   */
  answer?: ControllerHttpResult;
  /** The key the address presents: pinned at the first contact after its pin was forgotten, as the client does. */
  presentedKey?: string;
}

/** The core's bridge with the connect handler on fakes: the engine's knock stores DEST_PORT as the real one does. */
function rig(world: World = {}) {
  const store = new MemoryStore({ WINDOW_STATUS: 'UPDATE', CONFIG_FACTORY: { locale: 'en' }, ...world.settings });
  const logger = createMemoryLogger();
  const knocks: string[] = [];
  const destPortWrites: number[] = [];
  const sent: ControllerHttpRequest[] = [];
  const forgotten: string[] = [];
  let startups = 0;
  // Testing for the key instead of the value keeps two cases apart: a world without knockPort gets
  // 4433, while an explicit undefined stays undefined and makes the knock fail.
  const knockPort = 'knockPort' in world ? world.knockPort : 4433;
  // The original method is bound before it is replaced below; calling store.set from inside the
  // replacement would recurse without end.
  const setPort = store.set.bind(store);
  store.set = (key, value) => {
    // Writes made by the fake knock pass through here too, so the list shows whether the port was
    // stored once or written again by the handler.
    if (key === 'DEST_PORT') destPortWrites.push(value as number);
    setPort(key, value);
  };
  const { router, invoke: deliver } = bridgeRig({ logger });
  registerControllerConnectHandlers(router, {
    engine: {
      knockController: (address?: string): Promise<KnockAnswer> => {
        knocks.push(address ?? '');
        // A failed knock returns before the port is stored, leaving DEST_PORT as it was. Without a
        // knockRefusal the description is empty, which is not the unanswered case.
        if (knockPort === undefined) return Promise.resolve({ error: 1, error_description: world.knockRefusal ?? '' });
        store.set('DEST_PORT', knockPort);
        return Promise.resolve({ error: 0, error_description: 'SUCCESS', data: { dest_port: knockPort } });
      },
    },
    store,
    logger,
    pins: {
      forgetPin: (host) => {
        forgotten.push(host);
        // Copies the pins without this host instead of deleting from the stored object, so the
        // initial settings a test passed in are not changed.
        const { [host]: _gone, ...kept } = store.get('CERTIFICATE_PINS') ?? {};
        store.set('CERTIFICATE_PINS', kept);
      },
    },
    send: (request) => {
      sent.push(request);
      const host = new URL(request.url).hostname;
      const pins = store.get('CERTIFICATE_PINS') ?? {};
      // A key is pinned only where none is held. With 'b2xk' pinned and 'bmV3' presented, the new
      // key reaches the store only if the handler forgot the old pin before sending; otherwise
      // 'b2xk' would remain.
      if (world.presentedKey !== undefined && pins[host] === undefined)
        store.set('CERTIFICATE_PINS', { ...pins, [host]: world.presentedKey });
      return Promise.resolve(world.answer ?? twoNodes);
    },
    startupGoesOn: () => void (startups += 1),
  });
  // The request is typed unknown so that a test can also deliver a malformed one.
  const connect = (request: unknown) => deliver('connect controller', request);
  // The count is handed out as a function because a plain number would be fixed at 0 when the rig
  // is returned.
  return { store, logger, knocks, destPortWrites, sent, forgotten, connect, startups: () => startups };
}

describe('connect controller', () => {
  it.each([
    { name: 'a key other than the pinned one', pinned: 'b2xk', fingerprint: '6E:65:77' },
    { name: 'the pinned key', pinned: 'bmV3', fingerprint: undefined },
    { name: 'a first key', pinned: undefined, fingerprint: undefined },
  ])(
    'typed anew, an address presenting $name is trusted; only a changed key is named and holds the start-up',
    async ({ pinned, fingerprint }) => {
      const r = rig({
        settings: pinned === undefined ? {} : { CERTIFICATE_PINS: { '10.0.0.9': pinned } },
        presentedKey: 'bmV3',
      });
      const reply = await r.connect({ address: '10.0.0.9' });
      expect(reply).toMatchObject({ ok: true, value: { connected: true } });
      // For the pinned key and for a first key the expected value is undefined, so this also
      // proves that no fingerprint is reported when nothing changed.
      expect(reply.ok && (reply.value as { newKeyFingerprint?: string }).newKeyFingerprint).toBe(fingerprint);
      expect(r.store.get('CERTIFICATE_PINS')).toEqual({ '10.0.0.9': 'bmV3' });
      // The start-up window shows a new fingerprint and goes on when the user does.
      const goesOn = fingerprint === undefined;
      expect(reply).toMatchObject({ value: { startupWentOn: goesOn } });
      expect(r.startups()).toBe(goesOn ? 1 : 0);
    },
  );

  it('knocks once, stores the controller, forgets its old pin, fetches the cluster list and lets the start-up go on', async () => {
    // The earlier port 443 differs from the knock's 4433, so the URL expected below shows that the
    // request uses the port just named and not the stored one.
    const r = rig({ settings: { CONTROLLER_CONFIG: 'old.example', DEST_PORT: 443 } });
    const reply = await r.connect({ address: ' 10.0.0.9 ' });
    expect(reply).toEqual({
      ok: true,
      value: {
        connected: true,
        address: '10.0.0.9',
        port: 4433,
        nodes,
        history: [{ name: 'node-b', ip: '10.0.0.9' }],
        mainWindow: false,
        startupWentOn: true,
      },
    });
    expect(r.knocks).toEqual(['10.0.0.9']);
    // A single entry means the knock's own write is the only one; the handler does not store the
    // port a second time.
    expect(r.destPortWrites).toEqual([4433]);
    // The pin goes at the port this knock named, not the earlier controller's.
    expect(r.forgotten).toEqual(['10.0.0.9']);
    expect(r.sent).toEqual([
      {
        method: 'GET',
        url: 'https://10.0.0.9:4433/auth/api/controllers/',
        headers: {
          Accept: 'application/json',
          'Accept-Language': 'en',
          'Local-Server': 'true',
          'X-CENTER-ID': '10.0.0.9',
        },
        timeout: 10_000,
      },
    ]);
    expect(r.store.snapshot()).toMatchObject({
      CONTROLLER_CONFIG: '10.0.0.9',
      PUBLIC_IP: '3.3.3.3',
      CONTROLLER_HISTORY: [{ name: 'node-b', ip: '10.0.0.9' }],
    });
    expect(r.startups()).toBe(1);
  });

  it('in the main window answers the nodes for node mode and leaves the start-up alone', async () => {
    const r = rig({ settings: { WINDOW_STATUS: 'MAINWINDOW', CONTROLLER_HISTORY: [{ name: 'c', ip: '10.0.0.1' }] } });
    const reply = await r.connect({ address: 'fe80::9' });
    expect(reply).toMatchObject({
      ok: true,
      value: { connected: true, mainWindow: true, startupWentOn: false, nodes },
    });
    // An IPv6 address needs brackets in a URL, and the header carries them as well, while the
    // history keeps the address bare as it was typed.
    expect(r.sent[0]?.url).toBe('https://[fe80::9]:4433/auth/api/controllers/');
    expect(r.sent[0]?.headers['X-CENTER-ID']).toBe('[fe80::9]');
    expect(r.store.get('CONTROLLER_HISTORY')).toEqual([
      { name: 'c', ip: '10.0.0.1' },
      { name: 'node-b', ip: 'fe80::9' },
    ]);
    expect(r.startups()).toBe(0);
  });

  it('leaves the start-up to a window that goes on itself', async () => {
    const r = rig();
    expect(await r.connect({ address: '10.0.0.9', startupGoesOn: false })).toMatchObject({
      value: { connected: true, startupWentOn: false },
    });
    expect(r.startups()).toBe(0);
  });

  it('names the entry after the cluster when no node answered, and adds no second entry for a known address', async () => {
    const history = [{ name: 'known', ip: '10.0.0.9' }];
    // The id 'x' matches neither node, so there is no answering node: PUBLIC_IP keeps its earlier
    // value, and the known entry keeps its name.
    const r = rig({
      settings: { CONTROLLER_HISTORY: history, PUBLIC_IP: 'kept' },
      answer: cluster({ id: 'x', name: 'cluster', nodes }),
    });
    expect(await r.connect({ address: '10.0.0.9' })).toMatchObject({ value: { connected: true, history } });
    expect(r.store.get('CONTROLLER_HISTORY')).toEqual(history);
    expect(r.store.get('PUBLIC_IP')).toBe('kept');

    // The same answer with an empty history shows where the name comes from when no node can give
    // one: the cluster itself.
    const fresh = rig({ answer: cluster({ id: 'x', name: 'cluster', nodes }) });
    expect(await fresh.connect({ address: '10.0.0.9' })).toMatchObject({
      value: { history: [{ name: 'cluster', ip: '10.0.0.9' }] },
    });
  });

  // A controller and a history from an earlier connect, so each failure below can show what it
  // leaves in place.
  const before = { CONTROLLER_CONFIG: 'old.example', CONTROLLER_HISTORY: [{ name: 'old', ip: 'old.example' }] };
  // The controller column holds what CONTROLLER_CONFIG must be afterwards. A rejected address or a
  // failed knock leaves 'old.example'; once the knock has succeeded, the typed address stays
  // stored even though the connect fails later.
  it.each([
    {
      name: 'the address is no controller address',
      address: 'ctl.example/x',
      world: {},
      hint: ControllerTexts.ADDRESS_REQUIRED,
      controller: 'old.example',
      knocked: 0,
    },
    {
      name: 'the knock fails',
      address: '10.0.0.9',
      world: { knockPort: undefined },
      hint: ControllerTexts.CONNECT_FAILED,
      controller: 'old.example',
      knocked: 1,
    },
    {
      name: 'the knock goes unanswered',
      address: '10.0.0.9',
      world: { knockPort: undefined, knockRefusal: 'CONNECTION_TIMEOUT' },
      hint: ControllerTexts.NO_ANSWER,
      controller: 'old.example',
      knocked: 1,
    },
    {
      name: 'the name does not resolve',
      address: 'nosuch.invalid',
      world: { answer: { failure: 'getaddrinfo ENOTFOUND nosuch.invalid', cause: 'name-not-found' } },
      hint: ControllerTexts.NAME_NOT_FOUND,
      controller: 'nosuch.invalid',
      knocked: 1,
    },
    {
      name: 'the port refuses',
      address: '127.0.0.2',
      world: { answer: { failure: 'connect ECONNREFUSED 127.0.0.2:4433', cause: 'refused' } },
      hint: ControllerTexts.REFUSED,
      controller: '127.0.0.2',
      knocked: 1,
    },
    {
      name: 'the cluster list does not come in time',
      address: '10.0.0.9',
      world: { answer: { failure: 'no answer within 10000 ms', cause: 'no-answer' } },
      hint: ControllerTexts.NO_ANSWER,
      controller: '10.0.0.9',
      knocked: 1,
    },
    {
      name: 'no route leads to the address',
      address: '10.0.0.9',
      world: { answer: { failure: 'connect EHOSTUNREACH', cause: 'unreachable' } },
      hint: ControllerTexts.UNREACHABLE,
      controller: '10.0.0.9',
      knocked: 1,
    },
    {
      name: 'the changed key is not trusted',
      address: '10.0.0.9',
      world: { answer: { failure: 'Refused the certificate', cause: 'key-refused' } },
      hint: ControllerTexts.KEY_REFUSED,
      controller: '10.0.0.9',
      knocked: 1,
    },
    {
      name: 'the cluster list does not come for another reason',
      address: '10.0.0.9',
      world: { answer: { failure: 'socket hang up' } },
      hint: ControllerTexts.CONNECT_FAILED,
      controller: '10.0.0.9',
      knocked: 1,
    },
    {
      name: 'the cluster list answers an error',
      address: '10.0.0.9',
      world: { answer: cluster({ nodes }, 5) },
      hint: ControllerTexts.CONNECT_FAILED,
      controller: '10.0.0.9',
      knocked: 1,
    },
    {
      name: 'the cluster list answers 500',
      address: '10.0.0.9',
      world: { answer: cluster({ nodes }, 0, 500) },
      hint: ControllerTexts.CONNECT_FAILED,
      controller: '10.0.0.9',
      knocked: 1,
    },
    {
      name: 'the cluster has no nodes',
      address: '10.0.0.9',
      world: { answer: cluster({ id: 1, nodes: [] }) },
      hint: ControllerTexts.LIST_FAILED,
      controller: '10.0.0.9',
      knocked: 1,
    },
    {
      name: 'the cluster list has no node list',
      address: '10.0.0.9',
      world: { answer: cluster({ id: 1 }) },
      hint: ControllerTexts.LIST_FAILED,
      controller: '10.0.0.9',
      knocked: 1,
    },
  ] satisfies { name: string; address: string; world: World; hint: string; controller: string; knocked: number }[])(
    'when $name: not connected with the reason, the history and the start-up untouched',
    async ({ address, world, hint, controller, knocked }) => {
      const r = rig({ settings: before, ...world });
      const reply = await r.connect({ address });
      // A failed connect is still a delivered call: ok is true, and the failure is told by
      // connected and hint alone.
      expect(reply).toEqual({ ok: true, value: { connected: false, hint } });
      expect(r.knocks).toHaveLength(knocked);
      expect(r.store.get('CONTROLLER_CONFIG')).toBe(controller);
      expect(r.store.get('CONTROLLER_HISTORY')).toEqual(before.CONTROLLER_HISTORY);
      expect(r.startups()).toBe(0);
      // Until a knock succeeds the old pin must survive, so a mistyped or silent address does not
      // cost the user a pinned key.
      if (knocked === 0 || 'knockPort' in world) expect(r.forgotten).toEqual([]);
      if (knocked === 1)
        expect(
          r.logger.texts('error').some((text) => text.startsWith(`[Connect Controller] ${address} not connected`)),
        ).toBe(true);
    },
  );

  it('answers a connect failure when the store refuses a write, and keeps the start-up waiting', async () => {
    const r = rig();
    const set = r.store.set.bind(r.store);
    r.store.set = (key, value) => {
      // Only the history write fails, so the knock and the cluster list have their normal results
      // and the error comes from storing alone.
      if (key === 'CONTROLLER_HISTORY') throw new Error('disk full');
      set(key, value);
    };
    expect(await r.connect({ address: '10.0.0.9' })).toEqual({
      ok: true,
      value: { connected: false, hint: ControllerTexts.CONNECT_FAILED },
    });
    expect(r.startups()).toBe(0);
    expect(r.logger.texts('error')).toContain('[Connect Controller] 10.0.0.9 not connected: disk full');
  });

  it('refuses a request without an address before the handler sees it', async () => {
    const r = rig();
    // Here ok is false, unlike the failures above: the bridge itself turns the request down, and
    // the empty knock list confirms that the engine was not reached.
    expect(await r.connect({ startupGoesOn: true })).toMatchObject({ ok: false });
    expect(r.knocks).toEqual([]);
  });
});
