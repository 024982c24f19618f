/*
 * Drives the window store from a dispatch to the actions its reducers receive, with a fake bridge
 * and fake time. A request action first passes the knock, then runs its request step under a
 * 10-second guard, and its answer decides the type suffix, the toast and the call of then;
 * operations and plain actions do without the knock. Tests of slow answers start a dispatch
 * without awaiting it, move the clock by hand and await it afterwards, because nothing that sleeps
 * can finish until the clock moves.
 */
import type { UnknownAction } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KnockAnswer } from '../../common/bridge/contract';
import { systemClock } from '../../common/time/clock';
import type { OperationAction, RequestAction, RequestAnswer } from './actions';
import type { ControllerClient } from './http/client';
import { createLoadingOverlay } from './overlay';
import { createWindowStore } from './store';
import { createFakeBridge } from '../bridge/fake';
import { handleSettings } from './test-support/settings';

/**
 * Handed to the request steps, none of which call it here, so an empty object is enough.
 */
const noClient = {} as ControllerClient;

/**
 * The default knock answers port 4431 while the stored DEST_PORT is 4430, so the two can be told
 * apart.
 */
function setup(
  knock: () => KnockAnswer | Promise<KnockAnswer> = () => ({
    error: 0,
    error_description: '',
    data: { dest_port: 4431 },
  }),
) {
  const bridge = createFakeBridge();
  const values = handleSettings(bridge, { CONTROLLER_CONFIG: '10.0.0.5', DEST_PORT: 4430 });
  bridge.handle('knock controller', knock);
  const overlay = createLoadingOverlay();
  const toasts = { error: vi.fn<(text: string) => void>() };
  const connectionRecovery = vi.fn();
  const logout = vi.fn();
  const seen: UnknownAction[] = [];
  const store = createWindowStore({
    bridge,
    client: noClient,
    clock: systemClock,
    overlay,
    toasts,
    // Wraps the name, so an expected toast shows whether the text went through translation, as in
    // "t(main.请求失败)", or came straight from the answer, as in "db down".
    translate: (name) => `t(${name})`,
    hooks: { connectionRecovery, logout },
  });
  store.injectReducer({
    // A reducer that records what it gets: seen therefore holds the actions that come out of the
    // pipeline, not the ones the tests dispatch.
    Seen: (state: number = 0, action: UnknownAction) => {
      // Redux's own init and replace actions have types that begin with "@@"; letting them in
      // would break the exact comparisons of seen.
      if (!action.type.startsWith('@@')) seen.push(action);
      return state + 1;
    },
  });
  const knocks = () => bridge.invokes.filter((entry) => entry.label === 'knock controller').length;
  const types = () => seen.map((action) => action.type);
  return { bridge, values, overlay, toasts, connectionRecovery, logout, store, seen, knocks, types };
}

/** A request step that answers after `ms` with the given status and body. */
function answerAfter(ms: number, status: number, data: unknown, payload?: unknown) {
  return vi.fn(async (): Promise<RequestAnswer<unknown>> => {
    // With 0 ms there is no sleep, so a test can await the dispatch directly; any other value
    // needs the fake clock to be advanced.
    if (ms > 0) await systemClock.sleep(ms);
    return payload === undefined ? { status, data } : { status, data, payload };
  });
}

function requestAction(
  request: RequestAction<unknown>['request'],
  extra: Partial<RequestAction<unknown>> = {},
): RequestAction<unknown> {
  // The extra fields come last, so a test can add flags such as ignoreknock or replace the
  // defaults.
  return { types: 'THING', request, ...extra };
}

describe('action pipeline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('knock gate', () => {
    it('knocks once for two requests 5 s apart and leaves DEST_PORT to the core, which stored the knocked port', async () => {
      const t = setup();
      const first = answerAfter(0, 200, { error: 0 });
      await t.store.dispatch(requestAction(first));
      await vi.advanceTimersByTimeAsync(5_000);
      const second = answerAfter(0, 200, { error: 0 });
      await t.store.dispatch(requestAction(second));
      expect(t.knocks()).toBe(1);
      // The full list of invokes is compared, so a settings write made by the window would show up
      // as an extra label.
      expect(t.bridge.invokes.map((entry) => entry.label)).toEqual(['knock controller']);
      expect(second).toHaveBeenCalledWith(noClient);
      expect(t.types()).toEqual(['THING_SUCCESS', 'THING_SUCCESS']);
    });

    it('knocks again once the 60-second window has passed', async () => {
      const t = setup();
      await t.store.dispatch(requestAction(answerAfter(0, 200, {})));
      // Exactly 60 000 ms after the first request already counts as outside the window, whereas
      // the 5 000 ms of the previous test is inside.
      await vi.advanceTimersByTimeAsync(60_000);
      await t.store.dispatch(requestAction(answerAfter(0, 200, {})));
      expect(t.knocks()).toBe(2);
    });

    // One knock resolves with a non-zero error and the other rejects; both must have the same
    // effect, and the dispatch itself still resolves.
    it.each([
      ['answers an error', () => ({ error: 1, error_description: '' })],
      ['is refused by the core', () => Promise.reject(new Error('no handler'))],
    ])(
      'skips the request when the knock %s, then lets a request 10 s later through without a new knock',
      async (_name, knock) => {
        const t = setup(knock as () => KnockAnswer);
        const skipped = answerAfter(0, 200, {});
        const then = vi.fn();
        await t.store.dispatch(requestAction(skipped, { then }));
        expect(skipped).not.toHaveBeenCalled();
        expect(then).not.toHaveBeenCalled();
        // A skipped request leaves no trace in the reducers, not even a _FAIL action; the recovery
        // hook is the one signal.
        expect(t.seen).toEqual([]);
        expect(t.connectionRecovery).toHaveBeenCalledTimes(1);
        expect(t.overlay.getSnapshot().visible).toBe(false);
        expect(t.toasts.error).not.toHaveBeenCalled();
        expect(t.values.get('DEST_PORT')).toBe(4430);

        // The failed knock opens the 60-second window as well: 10 s later the request runs
        // although the knock count stays at 1.
        await vi.advanceTimersByTimeAsync(10_000);
        const later = answerAfter(0, 200, {});
        await t.store.dispatch(requestAction(later));
        expect(later).toHaveBeenCalled();
        expect(t.knocks()).toBe(1);
      },
    );

    // The second dispatch comes while the first knock is still waiting its 100 ms, so there is no
    // finished knock to rely on and it sends another. Requests do not wait for each other's knock.
    it('lets each of two requests dispatched together in a fresh window send its own knock', async () => {
      const t = setup(async () => {
        await systemClock.sleep(100);
        return { error: 0, error_description: '', data: { dest_port: 4431 } };
      });
      const both = Promise.all([
        t.store.dispatch(requestAction(answerAfter(0, 200, {}))),
        t.store.dispatch(requestAction(answerAfter(0, 200, {}))),
      ]);
      // Both sleeps begin at the same fake time, so one advance of 100 ms ends them together.
      // Awaiting the dispatches before this would hang.
      await vi.advanceTimersByTimeAsync(100);
      await both;
      expect(t.knocks()).toBe(2);
      expect(t.types()).toEqual(['THING_SUCCESS', 'THING_SUCCESS']);
    });

    it('skips the knock and the recovery step with ignoreknock', async () => {
      // The knock is set up to fail, so the request step can run only if the knock is really left
      // out.
      const t = setup(() => ({ error: 1, error_description: '' }));
      const request = answerAfter(0, 200, {});
      await t.store.dispatch(requestAction(request, { ignoreknock: true }));
      expect(t.knocks()).toBe(0);
      expect(request).toHaveBeenCalled();
      expect(t.connectionRecovery).not.toHaveBeenCalled();
    });
  });

  describe('response guard', () => {
    // The guard reports but does not cancel. At 9 999 ms nothing has happened, 1 ms later come the
    // toast, the recovery and the hidden overlay, and after 2 000 ms more the answer arrives at 12
    // 000 ms and is handled as usual.
    it('shows the time-out toast and recovers at 10 s, and still dispatches a 12-second answer at 12 s', async () => {
      const t = setup();
      const then = vi.fn();
      const done = t.store.dispatch(requestAction(answerAfter(12_000, 200, { error: 0, title: 'late' }), { then }));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(t.toasts.error).not.toHaveBeenCalled();
      expect(t.overlay.getSnapshot().visible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.toasts.error).toHaveBeenCalledWith('t(controller.连接超时，请重试)');
      expect(t.connectionRecovery).toHaveBeenCalledTimes(1);
      expect(t.overlay.getSnapshot().visible).toBe(false);
      // The guard itself dispatches no action; reducers hear of the request when its answer comes.
      expect(t.seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(2_000);
      await done;
      expect(t.seen).toMatchObject([{ type: 'THING_SUCCESS', status: 200, response: { title: 'late' } }]);
      expect(then).toHaveBeenCalledWith({ error: 0, title: 'late' });
    });

    // The answer takes 11 s, so the guard fires at 10 s. The flag leaves out the recovery but not
    // the time-out toast.
    it('runs no recovery step for an ignoreknock request that outlives the guard', async () => {
      const t = setup();
      const done = t.store.dispatch(requestAction(answerAfter(11_000, 200, {}), { ignoreknock: true }));
      await vi.advanceTimersByTimeAsync(11_000);
      await done;
      expect(t.toasts.error).toHaveBeenCalledTimes(1);
      expect(t.connectionRecovery).not.toHaveBeenCalled();
    });

    it('is disarmed by an answer in time', async () => {
      const t = setup();
      const done = t.store.dispatch(requestAction(answerAfter(3_000, 200, {})));
      await vi.advanceTimersByTimeAsync(3_000);
      await done;
      // Moves the clock to 23 s, well beyond the 10 s mark, so a guard timer left running after
      // the answer would show itself.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(t.toasts.error).not.toHaveBeenCalled();
      expect(t.connectionRecovery).not.toHaveBeenCalled();
    });
  });

  describe('answers', () => {
    // Without an answer there is no status to choose a type from, but the overlay must still be
    // hidden or it would go on covering the window.
    it('dispatches nothing and calls no then when the request step returns nothing', async () => {
      const t = setup();
      const then = vi.fn();
      await t.store.dispatch(requestAction(async () => undefined, { then }));
      expect(t.seen).toEqual([]);
      expect(then).not.toHaveBeenCalled();
      expect(t.overlay.getSnapshot().visible).toBe(false);
    });

    // The HTTP status picks the type: 200 gives _SUCCESS even with a non-zero error in the body,
    // 400 gives _ERROR, and the other statuses here, 204 included, give _FAIL. Outside success the
    // toast is the body's error_description when it has text, else a translated default: one for
    // 400, one for 500, one shared by 404 and 204. A string or null body also ends in the default.
    it.each([
      [200, { error: 0 }, 'THING_SUCCESS', undefined],
      [200, { error: 20409, error_description: 'not a toast' }, 'THING_SUCCESS', undefined],
      [400, { error: 1, error_description: '' }, 'THING_ERROR', 't(main.请求参数错误)'],
      [400, { error: 1, error_description: '用户名不能为空' }, 'THING_ERROR', '用户名不能为空'],
      [500, { error: 1 }, 'THING_FAIL', 't(main.服务器内部错误)'],
      [500, 'Internal Server Error', 'THING_FAIL', 't(main.服务器内部错误)'],
      [500, { error: 1, error_description: 'db down' }, 'THING_FAIL', 'db down'],
      [404, { error: 1, error_description: '' }, 'THING_FAIL', 't(main.请求失败)'],
      [204, null, 'THING_FAIL', 't(main.请求失败)'],
    ])('HTTP %i with %j → %s and toast %s; then gets the body', async (status, body, type, toast) => {
      const t = setup();
      const then = vi.fn();
      await t.store.dispatch(requestAction(answerAfter(0, status, body), { then }));
      expect(t.types()).toEqual([type]);
      expect(t.seen[0]?.status).toBe(status);
      if (toast === undefined) expect(t.toasts.error).not.toHaveBeenCalled();
      else expect(t.toasts.error).toHaveBeenCalledWith(toast);
      // For a request, then gets the raw body on failed statuses too, so a callback has to look at
      // the body itself. An operation's then runs on success alone.
      expect(then).toHaveBeenCalledWith(body);
    });

    it('copies the other fields, the answer body and the payload into the success action', async () => {
      const t = setup();
      await t.store.dispatch(
        requestAction(answerAfter(0, 200, { error: 0, data: [1] }, { timer: 7 }), { index: 3, label: 'x' }),
      );
      // The exact comparison shows that types and request stay behind, and that payload stands
      // beside response instead of being merged into it.
      expect(t.seen).toEqual([
        {
          type: 'THING_SUCCESS',
          index: 3,
          label: 'x',
          status: 200,
          response: { error: 0, data: [1] },
          payload: { timer: 7 },
        },
      ]);
    });

    // The code is read from the body, so it takes effect although the HTTP status is 200. The
    // logout hook runs in addition to the normal handling: the success action and then still
    // follow.
    it('logs out locally on error 20100 and goes on with the answer', async () => {
      const t = setup();
      const then = vi.fn();
      await t.store.dispatch(
        requestAction(answerAfter(0, 200, { error: 20100, error_description: '会话失效' }), { then }),
      );
      expect(t.logout).toHaveBeenCalledTimes(1);
      expect(t.types()).toEqual(['THING_SUCCESS']);
      expect(then).toHaveBeenCalled();
    });

    // The dispatch resolves instead of rejecting, so callers need no catch. The log line starts
    // with the action's types value, which tells which request step broke.
    it('treats a request step that throws as no answer and reports it', async () => {
      const t = setup();
      await t.store.dispatch(requestAction(async () => Promise.reject(new Error('bad step'))));
      expect(t.seen).toEqual([]);
      expect(t.bridge.sent('logger')).toEqual([['err', 'THING request step failed: bad step']]);
    });
  });

  describe('loading overlay', () => {
    // The quiet request answers at 1 s and hides the overlay that the loud one put up, although
    // the loud one runs until 5 s. When that answer hides it again the state does not change, so
    // subscribers hear of just two changes: true, then false.
    it('shows no overlay for animation false, yet its answer hides one shown by another action', async () => {
      const t = setup();
      const shown: boolean[] = [];
      t.overlay.subscribe(() => shown.push(t.overlay.getSnapshot().visible));
      const quiet = t.store.dispatch(requestAction(answerAfter(1_000, 200, {}), { animation: false }));
      // Advancing by 0 ms lets waiting promise steps, such as the knock, run on without moving the
      // clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.overlay.getSnapshot().visible).toBe(false);
      const loud = t.store.dispatch(requestAction(answerAfter(5_000, 200, {})));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.overlay.getSnapshot().visible).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      await quiet;
      expect(t.overlay.getSnapshot().visible).toBe(false);
      await vi.advanceTimersByTimeAsync(4_000);
      await loud;
      expect(shown).toEqual([true, false]);
    });
  });

  describe('operations and plain actions', () => {
    it('dispatches T_SUCCESS at once for an action with neither step', () => {
      const t = setup();
      // Not awaited on purpose: seen is read in the same turn, so the action must reach the
      // reducers synchronously.
      void t.store.dispatch({ types: 'OPEN', flag: true });
      expect(t.seen).toEqual([{ type: 'OPEN_SUCCESS', flag: true }]);
      expect(t.knocks()).toBe(0);
    });

    // Success needs a result whose error is 0. Another code, no result at all and a thrown error
    // all end in DO_FAIL, and the dispatch does not reject even for the throw.
    it.each([
      ['error 0', () => ({ error: 0, value: 1 }), 'DO_SUCCESS', true],
      ['error 1', () => ({ error: 1 }), 'DO_FAIL', false],
      ['nothing', () => undefined, 'DO_FAIL', false],
      [
        'a throw',
        () => {
          throw new Error('broken');
        },
        'DO_FAIL',
        false,
      ],
    ])('an operation returning %s → %s', async (_name, operation, type, thenCalled) => {
      const t = setup();
      const then = vi.fn();
      const action: OperationAction<{ error: number }> = {
        types: 'DO',
        operation: operation as () => { error: number },
        then,
      };
      await t.store.dispatch(action);
      expect(t.types()).toEqual([type]);
      expect(then).toHaveBeenCalledTimes(thenCalled ? 1 : 0);
      // The operation's whole result travels in opres, whereas a request's answer body travels in
      // response.
      if (type === 'DO_SUCCESS') expect(t.seen[0]?.opres).toEqual({ error: 0, value: 1 });
      expect(t.knocks()).toBe(0);
      expect(t.overlay.getSnapshot().visible).toBe(false);
    });

    // The thunk's return value comes back from dispatch as it is. The inner dispatch goes through
    // the same pipeline, so the plain INNER action arrives as INNER_SUCCESS before the thunk
    // returns.
    it('calls a thunk with dispatch and getState', () => {
      const t = setup();
      const result = t.store.dispatch((dispatch, getState) => {
        void dispatch({ types: 'INNER' });
        return getState().router.pathname;
      });
      expect(result).toBe('/');
      expect(t.types()).toEqual(['INNER_SUCCESS']);
    });
  });
});
